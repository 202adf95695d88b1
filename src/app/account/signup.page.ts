import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, FormsModule } from '@angular/forms';
import { Capacitor } from '@capacitor/core';
import {
  ActionSheetController,
  AlertController,
  IonButton,
  IonCheckbox,
  IonInput,
  IonItem,
  NavController,
  ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LoginServiceProvider } from '../services/login-service.provider';
import { mayOfferPush } from '../push/push-permission-moment';
import { PushSubscriptions } from '../push/push-subscriptions.service';
import { SIGNUP_PUSH_OFFER } from './signup-push-offer';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { RequestUnderWay } from '../ui/request-under-way';
import { ACCOUNT_ROUTES } from './account-paths';
import { CountryNameShareService } from './country-name-share.service';
import { DevicePictures, PictureSource } from './device-pictures.service';
import { keyboardShown } from './keyboard-visibility';
import { preparePicture } from './picture-scaling';
import { PICTURE_TOOLS } from './picture-tools.token';
import { SignupFormData, emptySignupForm, firstMissing, signupRequest } from './signup-form';
import { SIGNUP_RECEIVED_TOAST, judgeSignup } from './signup-outcome';
import { TermsLauncher } from './terms-launcher.service';

export const ADD_IMAGE_PLACEHOLDER = 'assets/signupImages/add_image.png';
export const NOT_A_PICTURE_TOAST = 'That file is not a picture. Please choose a photo.';

type PictureField = 'profilePic' | 'newImage';

/** The application form of a dentist who wants an account. */
@Component({
  selector: 'app-signup',
  imports: [
    PUSHED_SCREEN_FRAME,
    FormsModule,
    TranslatePipe,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage implements OnInit, ViewWillEnter, OnDestroy {
  protected readonly routes = ACCOUNT_ROUTES;
  private readonly loginService = inject(LoginServiceProvider);
  private readonly feedback = inject(ScreenFeedback);
  private readonly nav = inject(NavController);
  private readonly share = inject(CountryNameShareService);
  private readonly terms = inject(TermsLauncher);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly devicePictures = inject(DevicePictures);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly pictureTools = inject(PICTURE_TOOLS);
  private readonly push = inject(PushSubscriptions);

  protected readonly placeholder = ADD_IMAGE_PLACEHOLDER;

  readonly formData: SignupFormData = emptySignupForm();
  /** One entry per added web-link row; only the count matters. */
  readonly inputs = signal<null[]>([]);
  readonly form = new FormGroup({
    profilePic: new FormControl<string | null>(null),
    newImage: new FormControl<string | null>(null),
  });
  readonly isAgreeTnc = signal(false);
  readonly headerHidden = keyboardShown();
  /** The application on its way: the send button stays disabled until its reply is in. */
  readonly sending = new RequestUnderWay();
  /** Once the service has the application, nothing sends it again, whatever is tapped. */
  readonly received = signal(false);
  /** Offered where the device can receive pushes and has not blocked them. */
  readonly pushOffered = signal(false);
  /** Which picture box is filled, for the template (the controls themselves are not signals). */
  protected readonly picked = signal({ profilePic: false, newImage: false });

  readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');
  readonly fileInput2 = viewChild.required<ElementRef<HTMLInputElement>>('fileInput2');

  ngOnInit(): void {
    void this.push.permission().then((permission) => {
      const history = { offered: false, declined: false, subscribed: false };
      this.pushOffered.set(mayOfferPush('signup', permission, history));
    });
  }

  /**
   * The country page leaves its choice in the shared service, and this hook collects it on return.
   * An empty name means nothing was chosen and must not wipe a country already set.
   */
  ionViewWillEnter(): void {
    const chosen = this.share.name();
    if (chosen !== '' && chosen !== this.formData.residence_country) {
      this.formData.residence_country = chosen;
      this.changes.markForCheck();
    }
  }

  ngOnDestroy(): void {
    // Leaving the form discards it: a later form must not start with this one's country.
    this.share.clear();
  }

  /** Names keep the shape the dentist types; reshaping would spoil names like "van der Berg". */
  onChnageFullName(text: string): void {
    this.formData.fullname = text ?? '';
  }

  /** Registration numbers are held in capitals, also where the keyboard gives none. */
  onChange(text: string): void {
    this.formData.registration_no = (text ?? '').toUpperCase();
  }

  /**
   * Capitals here too: "Madrid" is stored as "MADRID". A missing value becomes the empty string,
   * which the form check treats as blank.
   */
  onChangeJuriReg(text: string): void {
    this.formData.jurisdiction_of_reg = (text ?? '').toUpperCase();
  }

  /**
   * Rows and links grow together: weblinks holds one entry more than inputs, the fixed field at
   * index 0.
   */
  addfield(): void {
    this.inputs.update((rows) => [...rows, null]);
    this.formData.weblinks.push('');
  }

  /**
   * The count is taken before the row is dropped, and that old count is the new number of links.
   * With 2 rows and 3 links, one row goes and the list is cut to 2: the fixed link and the
   * remaining row's. Without rows it does nothing, so entry 0 survives.
   */
  removeChoice(): void {
    const rows = this.inputs().length;
    if (rows === 0) return;
    this.inputs.update((list) => list.slice(0, -1));
    // The removed row's link goes with it, so a row added later starts empty.
    this.formData.weblinks.length = rows;
  }

  goToCountryPage(): void {
    void this.nav.navigateForward(ACCOUNT_ROUTES.country);
  }

  presentActionSheet(): Promise<void> {
    return this.pickPicture('profilePic', this.fileInput());
  }

  presentActionSheet2(): Promise<void> {
    return this.pickPicture('newImage', this.fileInput2());
  }

  processWebImage(event: Event): Promise<void> {
    return this.takeChosenFile('profilePic', event);
  }

  processWebImage2(event: Event): Promise<void> {
    return this.takeChosenFile('newImage', event);
  }

  getProfileImageStyle(): Record<string, string> {
    return this.pictureStyle(this.form.controls.profilePic.value);
  }

  getProfileImageStyle1(): Record<string, string> {
    return this.pictureStyle(this.form.controls.newImage.value);
  }

  async showTnC(): Promise<void> {
    const choice = await this.terms.openForAgreement();
    // Back leaves the agreement as it was; only the two buttons change it.
    if (choice !== undefined) this.isAgreeTnc.set(choice);
  }

  doSignup(): void {
    if (!this.isAgreeTnc() || this.received()) return;
    const release = this.sending.begin();
    if (release === undefined) return;
    const pictures = this.form.getRawValue();
    const chosen = { profilePic: pictures.profilePic ?? null, newImage: pictures.newImage ?? null };
    const rows = this.inputs().length;
    const missing = firstMissing(this.formData, chosen, rows);
    if (missing !== undefined) {
      release();
      this.feedback.toast(missing);
      return;
    }
    const request = signupRequest(this.formData, rows, chosen);
    if (!this.pushOffered()) {
      this.send(request, release);
      return;
    }
    void this.askToTellWhenReviewed().then((subscription) =>
      this.send(
        subscription === undefined ? request : { ...request, push_subscription: subscription },
        release,
      ),
    );
  }

  /**
   * Whether she wants to hear of the review on this device, asked as the application goes: a
   * browser asks its own question only within her tap, so the subscription is made in the
   * button's handler. A refusal, or a device without a push service, sends the application
   * without it.
   */
  private askToTellWhenReviewed(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const offer = {
        header: SIGNUP_PUSH_OFFER.header,
        message: SIGNUP_PUSH_OFFER.message,
        backdropDismiss: false,
        buttons: [
          { text: SIGNUP_PUSH_OFFER.decline, role: 'cancel', handler: () => resolve(undefined) },
          {
            text: SIGNUP_PUSH_OFFER.accept,
            handler: () => resolve(this.push.forApplication().catch(() => undefined)),
          },
        ],
      };
      void this.alerts
        .create(offer)
        .then(async (alert) => {
          await alert.present();
          await alert.onDidDismiss();
          resolve(undefined);
        })
        .catch(() => resolve(undefined));
    });
  }

  private send(request: Record<string, unknown>, release: () => void): void {
    const loading = this.feedback.presentLoading();
    this.loginService.callSignUpApi(request, (tag, payload) => {
      loading.dismiss();
      const outcome = judgeSignup(tag, payload);
      if (outcome.kind === 'received') {
        this.received.set(true);
        release();
        this.feedback.toast(SIGNUP_RECEIVED_TOAST);
        void this.nav.navigateBack(ACCOUNT_ROUTES.login);
        return;
      }
      release();
      this.feedback.toast(outcome.toast);
    });
  }

  protected rowName(index: number): string {
    return String(index + 1);
  }

  /**
   * The placeholder keeps a fixed height of 96px, while a picture fills the box and may be cropped
   * at the edges.
   */
  private pictureStyle(dataUrl: string | null): Record<string, string> {
    if (dataUrl === null) {
      return {
        'background-image': `url("${ADD_IMAGE_PLACEHOLDER}")`,
        'background-size': 'auto 96px',
      };
    }
    return { 'background-image': `url("${dataUrl}")`, 'background-size': 'cover' };
  }

  private async pickPicture(field: PictureField, chooser: ElementRef<HTMLInputElement>) {
    // A browser has no camera plugin: its own file chooser offers camera and files itself.
    if (!Capacitor.isNativePlatform()) {
      chooser.nativeElement.click();
      return;
    }
    // Set by a button's handler and read after the sheet has closed. Cancel or a tap beside the
    // sheet leaves it undefined, and the picture stays as it was. The void makes the handlers
    // return undefined, since Ionic keeps a sheet open when a handler returns false.
    let source: PictureSource | undefined;
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: 'Take a photo', handler: () => void (source = 'camera') },
        { text: 'Choose from library', handler: () => void (source = 'library') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
    if (source === undefined) return;
    const file = await this.devicePictures.take(source);
    if (file !== undefined) await this.usePicture(field, file);
  }

  private async takeChosenFile(field: PictureField, event: Event): Promise<void> {
    const chooser = event.target as HTMLInputElement | null;
    // Taken before the value is cleared, because clearing empties the chooser's file list; the
    // file object itself remains usable.
    const file = chooser?.files?.[0];
    // Cleared, so choosing the same file again still counts as a change.
    if (chooser) chooser.value = '';
    if (file) await this.usePicture(field, file);
  }

  /**
   * Both picture paths end here. A file that cannot be prepared gives a toast and leaves an
   * earlier picture in place.
   */
  private async usePicture(field: PictureField, file: Blob): Promise<void> {
    const prepared = await preparePicture(file, this.pictureTools);
    if (!prepared.ok) {
      this.feedback.toast(NOT_A_PICTURE_TOAST);
      return;
    }
    this.form.controls[field].setValue(prepared.dataUrl);
    // Setting a control does not refresh an OnPush view by itself; this signal does. The spread
    // keeps the other box's flag.
    this.picked.update((state) => ({ ...state, [field]: true }));
  }
}
