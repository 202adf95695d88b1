import { Injectable, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ModalController } from '@ionic/angular';
import type { TermsChoice } from './tnc-page-base';

/** The iOS edition on iOS, the Android edition everywhere else (Android and the browser). */
export function termsPageFor(platform: string): Promise<Type<unknown>> {
  return platform === 'ios'
    ? import('./tnc-modal.page').then((m) => m.TncModalPage)
    : import('./tnc-android.page').then((m) => m.TncAndroidPage);
}

/** Opens the terms of this platform's edition as a modal, for agreeing or just for reading. */
@Injectable({ providedIn: 'root' })
export class TermsLauncher {
  // The toolkit provides no app-wide modal controller (providing one at start-up would pull the
  // whole toolkit into the first download), so this service builds its own in its injector.
  private readonly modals = new ModalController();

  async openForReading(): Promise<void> {
    await this.open('reading');
  }

  /** true after "I agree", false after "I disagree", undefined after back or share. */
  async openForAgreement(): Promise<boolean | undefined> {
    const choice = await this.open('agreement');
    if (choice === 'agree') return true;
    if (choice === 'disagree') return false;
    return undefined;
  }

  private async open(purpose: 'agreement' | 'reading'): Promise<TermsChoice | undefined> {
    const component = await termsPageFor(Capacitor.getPlatform());
    const modal = await this.modals.create({ component, componentProps: { purpose } });
    await modal.present();
    const { data } = await modal.onWillDismiss<TermsChoice>();
    return data;
  }
}
