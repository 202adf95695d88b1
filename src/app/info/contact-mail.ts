/** A message for the dentist to complete in the e-mail composer. */
export interface ContactMail {
  to: string;
  subject: string;
  body: string;
}

export const CONTACT_SUBJECT = 'Question from the Cuspira dentist app';

/**
 * What the service's staff need to help: which build on which platform. Nothing about the
 * dentist goes in; the composer adds their address, and they write the rest.
 */
export function contactMail(to: string, version: string, platform: string): ContactMail {
  return {
    to,
    subject: CONTACT_SUBJECT,
    body: `\n\n--\nCuspira dentist app ${version}\nPlatform: ${platform}`,
  };
}

/**
 * The same message as a mailto: address. Every part is percent-encoded, the address too, so a
 * setting holding "?" or "&" cannot add recipients or headers; "@" stays readable. Line breaks
 * go as CR LF, as mail clients expect.
 */
export function mailtoLink(mail: ContactMail): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
  const to = encode(mail.to).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encode(mail.subject)}&body=${encode(mail.body)}`;
}
