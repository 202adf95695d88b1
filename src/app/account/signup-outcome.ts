import { envelopeOf, isNoConnection, sameNumber, serverMessage } from '../services/server-records';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';

export const SIGNUP_RECEIVED_TOAST =
  'Thank you. Your application has been received; we will write to you once it has been reviewed.';
export const SIGNUP_FAILED_TOAST = 'Your application could not be sent. Please try again.';

export type SignupOutcome = { kind: 'received' } | { kind: 'refused'; toast: string };

/**
 * Received only when the service says so in its envelope: a "success" report without a body,
 * or with a body that refuses, is not an application on file.
 */
export function judgeSignup(tag: string, payload: unknown): SignupOutcome {
  if (tag === 'success' && sameNumber(envelopeOf(payload)?.is_success, 1)) {
    return { kind: 'received' };
  }
  if (tag !== 'success' && isNoConnection(payload)) {
    return { kind: 'refused', toast: NO_CONNECTION_TOAST };
  }
  return { kind: 'refused', toast: serverMessage(payload) ?? SIGNUP_FAILED_TOAST };
}
