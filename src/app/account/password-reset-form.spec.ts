/*
 * Checks the pure functions behind the reset form: which missing-field text comes first, and what
 * the two request bodies contain. No page or HTTP is involved; forms go in, texts or bodies come
 * out.
 */
import {
  RESET_CODE_MISSING_TEXT,
  RESET_CPASSWORD_MISSING_TEXT,
  RESET_EMAIL_MISSING_TEXT,
  RESET_PASSWORDS_DIFFER_TEXT,
  RESET_PASSWORD_MISSING_TEXT,
  codeRequest,
  codeRequestMissing,
  emptyPasswordResetForm,
  newPasswordMissing,
  newPasswordRequest,
} from './password-reset-form';

/**
 * A form that passes each check. Cases spread their change over a copy, so a text that comes back
 * is due to that change alone.
 */
const FILLED = {
  email: 'dentist@clinic.test',
  code: '12345678',
  password: 'new passphrase',
  cpassword: 'new passphrase',
};

describe('codeRequestMissing', () => {
  it.each([
    ['an empty address', '', RESET_EMAIL_MISSING_TEXT],
    ['an address of blanks', '   ', RESET_EMAIL_MISSING_TEXT],
    // The service judges the address: the phone only stops an empty one.
    ['anything typed', 'not an address', undefined],
  ])('%s', (_name, email, expected) => {
    expect(codeRequestMissing(emptyPasswordResetForm(email))).toBe(expected);
  });
});

// The checks run in the order of the fields and the first hit wins: with code and password both
// empty, only the code is named. E-mail and code are trimmed before the check, passwords are not,
// so three blanks count as a password.
describe('newPasswordMissing names the first thing wrong, top to bottom', () => {
  it.each([
    ['everything filled, passwords equal', {}, undefined],
    ['the address gone blank', { email: ' ' }, RESET_EMAIL_MISSING_TEXT],
    ['no code', { code: '' }, RESET_CODE_MISSING_TEXT],
    ['a code of blanks', { code: '  ' }, RESET_CODE_MISSING_TEXT],
    [
      'no code and no password: the code first',
      { code: '', password: '' },
      RESET_CODE_MISSING_TEXT,
    ],
    ['no new password', { password: '' }, RESET_PASSWORD_MISSING_TEXT],
    ['no repeated password', { cpassword: '' }, RESET_CPASSWORD_MISSING_TEXT],
    ['two different passwords', { cpassword: 'new passphrasE' }, RESET_PASSWORDS_DIFFER_TEXT],
    [
      'passwords that differ by a blank',
      { cpassword: 'new passphrase ' },
      RESET_PASSWORDS_DIFFER_TEXT,
    ],
    // Short is the service's to refuse, in its own words with its own figure.
    ['a short password, repeated', { password: 'abc', cpassword: 'abc' }, undefined],
    ['a password of blanks, repeated', { password: '   ', cpassword: '   ' }, undefined],
  ])('%s', (_name, change, expected) => {
    expect(newPasswordMissing({ ...FILLED, ...change })).toBe(expected);
  });
});

describe('the request bodies', () => {
  it('asks for a code with the trimmed address alone', () => {
    // FILLED also holds a code and passwords; toEqual would fail if any of them went along.
    expect(codeRequest({ ...FILLED, email: '  dentist@clinic.test ' })).toEqual({
      email: 'dentist@clinic.test',
    });
  });

  // Trimming also removes the line break after the code, while the blanks around the password
  // survive because they are part of it. The repeated password serves only the comparison and is
  // not sent.
  it('sends the trimmed address and code, and the password exactly as typed', () => {
    expect(
      newPasswordRequest({
        email: ' dentist@clinic.test',
        code: ' 12345678\n',
        password: ' spaced out ',
        cpassword: ' spaced out ',
      }),
    ).toEqual({ email: 'dentist@clinic.test', code: '12345678', password: ' spaced out ' });
  });
});
