import {
  RawResponse,
  envelopeOf,
  isNoConnection,
  sameNumber,
  serverMessage,
} from '../services/server-records';
import { readLoginToken } from '../services/login-token';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';

export type LoginOutcome =
  | { kind: 'granted'; response: RawResponse }
  | { kind: 'offline' }
  | { kind: 'refused'; message?: string };

export const LOGIN_FIELDS_MISSING_TEXT = 'Please enter your e-mail and password';

/** Both fields must hold something before a login is worth sending. */
export function loginFieldsMissing(email: string, password: string): boolean {
  return email.trim() === '' || password === '';
}

export const LOGIN_FAILED_TEXT =
  'Login failed. Please check your email and password and try again.';

/**
 * A login is granted only by a "success" report carrying a response whose envelope says
 * is_success 1 and holds a token: an absent payload or a 200 that refuses is no login.
 */
export function judgeLogin(tag: string, payload: unknown): LoginOutcome {
  if (tag === 'success') {
    // The same reading every later call makes of the stored response: no token, no login.
    if (sameNumber(envelopeOf(payload)?.is_success, 1) && readLoginToken(payload) !== undefined) {
      return { kind: 'granted', response: payload as RawResponse };
    }
    return { kind: 'refused', message: serverMessage(payload) };
  }
  if (isNoConnection(payload)) return { kind: 'offline' };
  return { kind: 'refused', message: serverMessage(payload) };
}

/** What the toast says after a login that did not go through. */
export function loginFailureText(outcome: Exclude<LoginOutcome, { kind: 'granted' }>): string {
  if (outcome.kind === 'offline') return NO_CONNECTION_TOAST;
  return outcome.message ?? LOGIN_FAILED_TEXT;
}

/**
 * Whether the screen now offers a password reset: after the service turned the login down,
 * never after a transport failure, which says nothing about the password.
 */
export function offersPasswordReset(outcome: LoginOutcome): boolean {
  return outcome.kind === 'refused';
}
