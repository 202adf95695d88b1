import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into the first screen's download.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { DeviceIdentity } from '../services/device-identity.service';
import { LoginServiceProvider } from '../services/login-service.provider';
import { PreferenceStore } from '../services/preference-store.service';
import { USER_DATA } from '../services/store-keys';
import { guarded } from '../ui/guarded-handler';
import { RequestUnderWay } from '../ui/request-under-way';
import { LoadingHandle, ScreenFeedback } from '../ui/screen-feedback.service';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { ACCOUNT_ROUTES } from './account-paths';
import {
  LOGIN_FIELDS_MISSING_TEXT,
  judgeLogin,
  loginFailureText,
  loginFieldsMissing,
  offersPasswordReset,
} from './login-outcome';
import { PasswordResetShareService } from './password-reset-share.service';

@Component({
  selector: 'app-login',
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './login.page.scss',
  template: `
    <ion-content class="login" [forceOverscroll]="false">
      <h1 class="title">{{ 'LOGIN_TITLE' | translate }}</h1>
      <form class="form" (submit)="$event.preventDefault(); callLoginApiFunction()">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              name="email"
              type="email"
              inputmode="email"
              autocomplete="email"
              labelPlacement="floating"
              [label]="'EMAIL' | translate"
              [(ngModel)]="loginData.email"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="password"
              type="password"
              autocomplete="current-password"
              enterkeyhint="go"
              labelPlacement="floating"
              [label]="'PASSWORD' | translate"
              [(ngModel)]="loginData.password"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button
          class="login-button"
          shape="round"
          expand="block"
          type="submit"
          [disabled]="request.busy()"
        >
          {{ 'LOGIN_BUTTON' | translate }}
        </ion-button>
      </form>
      @if (resetOffered()) {
        <p class="forgot">
          <ion-button fill="clear" class="forgot-button" (click)="forgotPasswordAction()"
            >Forgot password?</ion-button
          >
        </p>
      }
      <p class="signup">
        <span>Dont have any account?</span>
        <ion-button fill="clear" class="signup-button" (click)="signUpButtonAction($event)"
          >Signup</ion-button
        >
      </p>
    </ion-content>
  `,
})
export class LoginPage implements ViewWillEnter {
  private readonly loginService = inject(LoginServiceProvider);
  private readonly store = inject(PreferenceStore);
  private readonly feedback = inject(ScreenFeedback);
  private readonly nav = inject(NavController);
  private readonly device = inject(DeviceIdentity);
  private readonly resetShare = inject(PasswordResetShareService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);

  /**
   * Only the reference is readonly: the two inputs write into its members through ngModel, and
   * logIn reads them at the moment of sending.
   */
  readonly loginData = { email: '', password: '' };

  private loading: LoadingHandle | undefined;
  /** The login on its way: the button and the keyboard's Go key start no second one. */
  readonly request = new RequestUnderWay();
  /**
   * Set once the service has turned a login down, and kept while the screen lives: a dentist
   * who logs in at the first try never meets the reset, one who has forgotten meets it then.
   */
  readonly resetOffered = signal(false);

  /** Back from a reset that went through: its address is filled in, ready for the login. */
  ionViewWillEnter(): void {
    const email = this.resetShare.takeChanged();
    if (email === undefined) return;
    this.loginData.email = email;
    this.loginData.password = '';
    this.changes.markForCheck();
  }

  /** Sends the login; the Login button and the keyboard's Go key both come here. */
  callLoginApiFunction(): void {
    // The overlay is passed as a function because logIn opens it only later; passing the value
    // itself would hand over whatever the field held before this login. guarded returns a handler,
    // which is called at once.
    guarded(
      this.feedback,
      () => this.logIn(),
      () => this.loading,
    )();
  }

  private async logIn(): Promise<void> {
    // Claimed before the first await, so a second tap straight after the first already finds the
    // slot taken. Undefined means a login is under way, and this call ends silently. From here on
    // each path must call release, or the button stays disabled.
    const release = this.request.begin();
    if (release === undefined) return;
    const { email, password } = this.loginData;
    if (loginFieldsMissing(email, password)) {
      release();
      this.feedback.toast(LOGIN_FIELDS_MISSING_TEXT);
      return;
    }
    const loading = this.feedback.presentLoading();
    this.loading = loading;
    let record: Record<string, unknown>;
    try {
      // Only the device id is awaited inside this try. There is no finally, because on success the
      // slot must stay taken until the server has answered.
      record = { email, password, device_id: await this.device.id() };
    } catch (error) {
      // Without a device id nothing is sent and the callback below never runs, so the slot is
      // freed here. Rethrowing leaves the overlay and the toast to the guard in
      // callLoginApiFunction.
      release();
      throw error;
    }
    // The callback needs a guard of its own: logIn does not wait for it, so an error thrown while
    // handling the answer would not reach the outer guard. This guard takes the local handle,
    // which belongs to this very login.
    this.loginService.callLoginApi(
      record,
      guarded(
        this.feedback,
        async (tag: string, payload: unknown) => {
          // Frees the slot after the whole answer is handled, including storing and navigating,
          // and also when either of them throws. The button therefore cannot start another login
          // while the tabs are opening.
          try {
            await this.answered(tag, payload, loading);
          } finally {
            release();
          }
        },
        () => loading,
      ),
    );
  }

  private async answered(tag: string, payload: unknown, loading: LoadingHandle): Promise<void> {
    const outcome = judgeLogin(tag, payload);
    if (outcome.kind === 'granted') {
      await this.store.store(USER_DATA, outcome.response);
      // Fetched when wanted: the login screen is a first screen, and its download stays lean.
      void import('../cases/held-case-at-login.service').then(({ HeldCaseAtLogin }) =>
        this.injector.get(HeldCaseAtLogin).check(),
      );
      loading.dismiss();
      // The tabs replace the login screen, so back never returns to it.
      await this.nav.navigateRoot(ROOT_PAGE_ROUTES.TabsPage);
      return;
    }
    loading.dismiss();
    if (offersPasswordReset(outcome)) this.resetOffered.set(true);
    this.feedback.toast(loginFailureText(outcome));
  }

  /** Opens the reset screen over this one, with the address typed so far. */
  forgotPasswordAction(): void {
    this.resetShare.offer(this.loginData.email.trim());
    void this.nav.navigateForward(ACCOUNT_ROUTES.passwordReset);
  }

  signUpButtonAction(_event: Event): void {
    void this.nav.navigateForward(ACCOUNT_ROUTES.signup);
  }
}
