import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS } from '../services/app-settings.token';
import { APP_VERSION } from './app-version';
import { ContactMail, contactMail, mailtoLink } from './contact-mail';

/**
 * Opens a message to the service's contact address for the dentist to complete: the device's
 * composer on a phone, the browser's mail handler otherwise. The composer plugin is loaded on
 * a device only, so the browser build does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class ContactComposer {
  private readonly settings = inject(APP_SETTINGS);
  private readonly document = inject(DOCUMENT);

  async open(): Promise<void> {
    const mail = contactMail(this.settings.contactEmail, APP_VERSION, Capacitor.getPlatform());
    if (Capacitor.isNativePlatform()) {
      try {
        await this.openOnDevice(mail);
        return;
      } catch {
        // No composer set up on this phone: let the system's mail handler try.
        console.warn('contact: the e-mail composer could not open');
      }
    }
    this.openLink(mailtoLink(mail));
  }

  private async openOnDevice(mail: ContactMail): Promise<void> {
    const { EmailComposer } = await import('capacitor-email-composer');
    await EmailComposer.open({ to: [mail.to], subject: mail.subject, body: mail.body });
  }

  /** An anchor rather than a new address for the page, so the app itself never navigates away. */
  private openLink(href: string): void {
    const anchor = this.document.createElement('a');
    anchor.href = href;
    anchor.rel = 'noopener';
    anchor.click();
  }
}
