/*
 * Checks the text of the contact message and its form as a mailto link. The link tests take the
 * link apart again with a small reader, so they mostly compare what a mail client would get and
 * not the exact encoding.
 */
import { CONTACT_SUBJECT, contactMail, mailtoLink } from './contact-mail';

describe('contactMail', () => {
  it('addresses the contact address with the fixed subject and names version and platform', () => {
    const mail = contactMail('support@cuspira.test', '1.4.2', 'ios');
    expect(mail.to).toBe('support@cuspira.test');
    expect(mail.subject).toBe('Question from the Cuspira dentist app');
    expect(mail.body).toContain('1.4.2');
    expect(mail.body).toContain('ios');
  });
});

describe('mailtoLink', () => {
  /** Reads a mailto: link back the way a mail client does. */
  function read(link: string): { to: string; params: Record<string, string> } {
    expect(link.startsWith('mailto:')).toBe(true);
    const [to, query] = link.slice('mailto:'.length).split('?');
    const params: Record<string, string> = {};
    // Splitting comes before decoding, so an encoded & or = inside a value, as %26 or %3D, stays
    // part of that value.
    for (const pair of query.split('&')) {
      const [key, value] = pair.split('=');
      params[key] = decodeURIComponent(value);
    }
    return { to: decodeURIComponent(to), params };
  }

  it('carries address, subject and body so that a mail client reads them back', () => {
    const mail = contactMail('support@cuspira.test', '0.1.0', 'web');
    const link = mailtoLink(mail);
    expect(link.startsWith('mailto:support@cuspira.test?')).toBe(true);
    const parsed = read(link);
    expect(parsed.to).toBe('support@cuspira.test');
    expect(Object.keys(parsed.params)).toEqual(['subject', 'body']);
    expect(parsed.params['subject']).toBe(CONTACT_SUBJECT);
    // The message body uses bare line feeds while the link carries CR LF, so the expected text is
    // converted before comparing.
    expect(parsed.params['body']).toBe(mail.body.replace(/\n/g, '\r\n'));
    expect(link).not.toMatch(/\s/);
  });

  it.each([
    ['a query of its own', 'help@cuspira.test?bcc=all@elsewhere.test'],
    ['a second recipient', 'help@cuspira.test&to=other@elsewhere.test'],
    ['a header break', 'help@cuspira.test\r\nBcc: all@elsewhere.test'],
  ])('keeps an address with %s from adding recipients or headers', (_label, address) => {
    const parsed = read(mailtoLink({ to: address, subject: CONTACT_SUBJECT, body: 'x' }));
    // Were the first address left unencoded, the part after its own question mark would be read as
    // the query and the only key would be bcc.
    expect(Object.keys(parsed.params)).toEqual(['subject', 'body']);
    expect(parsed.params['body']).toBe('x');
  });
});
