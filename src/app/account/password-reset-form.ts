/** The reset screen's record, as its fields edit it. */
export interface PasswordResetForm {
  email: string;
  code: string;
  password: string;
  cpassword: string;
}

export function emptyPasswordResetForm(email = ''): PasswordResetForm {
  return { email, code: '', password: '', cpassword: '' };
}

export const RESET_EMAIL_MISSING_TEXT = 'Please enter your e-mail address';
export const RESET_CODE_MISSING_TEXT = 'Please enter the reset code from the e-mail';
export const RESET_PASSWORD_MISSING_TEXT = 'Please enter a new password';
export const RESET_CPASSWORD_MISSING_TEXT = 'Please repeat the new password';
export const RESET_PASSWORDS_DIFFER_TEXT = 'The two passwords do not match';

const blank = (text: string) => text.trim() === '';

/** What stops a code from being asked for, or undefined when it can go. */
export function codeRequestMissing(form: PasswordResetForm): string | undefined {
  return blank(form.email) ? RESET_EMAIL_MISSING_TEXT : undefined;
}

/**
 * What stops the new password from being sent, as the one toast that names the first thing
 * wrong, top to bottom, or undefined when it can go. The password's length is the service's
 * to judge: it publishes no rule the phone could read, and its refusal says the figure.
 */
export function newPasswordMissing(form: PasswordResetForm): string | undefined {
  const checks: [boolean, string][] = [
    [blank(form.email), RESET_EMAIL_MISSING_TEXT],
    [blank(form.code), RESET_CODE_MISSING_TEXT],
    [form.password === '', RESET_PASSWORD_MISSING_TEXT],
    [form.cpassword === '', RESET_CPASSWORD_MISSING_TEXT],
    [form.password !== form.cpassword, RESET_PASSWORDS_DIFFER_TEXT],
  ];
  return checks.find(([wrong]) => wrong)?.[1];
}

/** The body that asks for a code: the address alone, trimmed. */
export function codeRequest(form: PasswordResetForm): { email: string } {
  return { email: form.email.trim() };
}

/**
 * The body that sets the new password. The code is trimmed (it is copied from an e-mail, often
 * with a blank around it); the password goes as typed, blanks and all.
 */
export function newPasswordRequest(form: PasswordResetForm): {
  email: string;
  code: string;
  password: string;
} {
  return { email: form.email.trim(), code: form.code.trim(), password: form.password };
}
