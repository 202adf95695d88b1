/*
 * Parses the address built by termsMailto with URL, so subject and body are compared after
 * decoding.
 */
import { TERMS_MAIL_SUBJECT, termsMailto } from './terms-mailer.service';

describe('termsMailto', () => {
  it('addresses nobody, with the subject and the PDF address in the body', () => {
    const pdf = 'https://app.test/assets/terms/2018-04-10_VELMORA_Android_X.pdf';
    const mail = new URL(termsMailto(pdf));
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe('');
    expect(mail.searchParams.get('subject')).toBe(TERMS_MAIL_SUBJECT);
    expect(mail.searchParams.get('body')).toContain(pdf);
    expect(TERMS_MAIL_SUBJECT).toBe('Cuspira terms and conditions');
  });

  it('keeps characters of the address that mean something in a mailto address', () => {
    const pdf = 'https://app.test/a&b=c?d#e.pdf';
    expect(new URL(termsMailto(pdf)).searchParams.get('body')).toContain(pdf);
  });
});
