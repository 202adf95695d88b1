import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { TERMS_PDF_FILES, TERMS_PDF_FOLDER, TermsEdition } from './terms-document';

export const TERMS_MAIL_SUBJECT = 'Cuspira terms and conditions';

/** The mail the share button opens, to nobody yet: the dentist fills in the recipient. */
export function termsMailto(pdfAddress: string): string {
  const body =
    'The Cuspira terms and conditions (healthcare provider software licence agreement with its ' +
    `privacy policy) can be read here:\n${pdfAddress}`;
  return `mailto:?subject=${encodeURIComponent(TERMS_MAIL_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/**
 * Opens a message with the terms of one edition for the dentist to send: on a device in its
 * e-mail composer with the PDF attached, in a browser through a mailto address that carries
 * the PDF's address. The composer plugin loads only on a device. Never throws; false when
 * no composer could be opened.
 */
@Injectable({ providedIn: 'root' })
export class TermsMailer {
  private readonly document = inject(DOCUMENT);

  pdfAddress(edition: TermsEdition): string {
    return new URL(`${TERMS_PDF_FOLDER}/${TERMS_PDF_FILES[edition]}`, this.document.baseURI).href;
  }

  async send(edition: TermsEdition): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      const link = this.document.createElement('a');
      link.href = termsMailto(this.pdfAddress(edition));
      link.click();
      return true;
    }
    try {
      const { EmailComposer } = await import('capacitor-email-composer');
      await EmailComposer.open({
        subject: TERMS_MAIL_SUBJECT,
        body: 'The Cuspira terms and conditions are attached.',
        attachments: [{ type: 'asset', path: `/${TERMS_PDF_FOLDER}/${TERMS_PDF_FILES[edition]}` }],
      });
      return true;
    } catch {
      console.debug('terms: no e-mail composer');
      return false;
    }
  }
}
