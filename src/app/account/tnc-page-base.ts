import { Directive, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { APP_SETTINGS } from '../services/app-settings.token';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { licenseAgreement } from './license-agreement';
import { TermsBodyComponent } from './terms-body.component';
import { TermsAddresses, TermsEdition } from './terms-document';
import { TermsMailer } from './terms-mailer.service';

/** How a terms screen closes: the dentist's choice, or nothing for back and share. */
export type TermsChoice = 'agree' | 'disagree';

export const NO_MAIL_TOAST = 'No e-mail app is set up on this device';

/** What the one template of both terms screens (tnc.page.html) is built from. */
export const TNC_SCREEN_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonItem,
  IonCheckbox,
  TermsBodyComponent,
] as const;

/** What both terms screens do; each screen holds the edition of its platform. */
@Directive()
export abstract class TncPageBase {
  private readonly modals = inject(ModalController);
  private readonly mailer = inject(TermsMailer);
  private readonly feedback = inject(ScreenFeedback);

  protected abstract readonly edition: TermsEdition;
  /**
   * Opened from the More menu to read: the choice buttons only close the screen there. Set
   * through the modal's properties, which the toolkit assigns to the screen as they are.
   */
  purpose: 'agreement' | 'reading' = 'agreement';

  readonly isReadTnC = signal(false);
  protected readonly addresses: TermsAddresses;

  constructor() {
    const settings = inject(APP_SETTINGS);
    this.addresses = {
      contactEmail: settings.contactEmail,
      privacyPolicyUrl: settings.privacyPolicyUrl,
    };
  }

  /** Built on first read, once the screen's edition is known. */
  protected readonly agreement = computed(() => licenseAgreement(this.edition, this.addresses));

  /** The extra line under the checkbox; only the Android screen has one. */
  protected readonly extraEffectiveDate: string | undefined = undefined;

  onReadChanged(event: Event): void {
    this.isReadTnC.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  agree(): Promise<void> {
    return this.close(this.purpose === 'agreement' ? 'agree' : undefined);
  }

  disagree(): Promise<void> {
    return this.close(this.purpose === 'agreement' ? 'disagree' : undefined);
  }

  back(): Promise<void> {
    return this.close(undefined);
  }

  async share(): Promise<void> {
    await this.close(undefined);
    await this.sendMail();
  }

  async sendMail(): Promise<void> {
    if (!(await this.mailer.send(this.edition))) this.feedback.toast(NO_MAIL_TOAST);
  }

  private async close(choice: TermsChoice | undefined): Promise<void> {
    await this.modals.dismiss(choice, choice ?? 'back');
  }
}
