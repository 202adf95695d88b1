import { envelopeOf, isNoConnection, sameNumber, serverMessage } from '../services/server-records';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';

/** Said when the service took the request for a code but gave no words of its own. */
export const CODE_REQUESTED_TEXT = 'Check your e-mail for the reset code.';
export const CODE_REQUEST_FAILED_TEXT = 'The code could not be asked for. Please try again.';
/** Said on the login screen when the service changed the password without words of its own. */
export const PASSWORD_CHANGED_TEXT = 'Your password has been changed. Please log in with it.';
export const PASSWORD_CHANGE_FAILED_TEXT = 'Your password could not be changed. Please try again.';

/** What a reply means, with the words to show: the service's own where it gave any. */
export type ResetOutcome = { kind: 'done'; text: string } | { kind: 'refused'; text: string };

/**
 * Done only when the service says so in its envelope: a "success" report without a body, or
 * with a body that refuses, did nothing. `done` and `failed` are the words for a reply that
 * brings none.
 */
function judgeReset(tag: string, payload: unknown, done: string, failed: string): ResetOutcome {
  if (tag === 'success' && sameNumber(envelopeOf(payload)?.is_success, 1)) {
    return { kind: 'done', text: serverMessage(payload) ?? done };
  }
  if (tag !== 'success' && isNoConnection(payload)) {
    return { kind: 'refused', text: NO_CONNECTION_TOAST };
  }
  return { kind: 'refused', text: serverMessage(payload) ?? failed };
}

/**
 * The reply to a request for a code. The service's words are shown as they come: they do not
 * tell whether the address is registered, and nothing here may add that.
 */
export function judgeCodeRequest(tag: string, payload: unknown): ResetOutcome {
  return judgeReset(tag, payload, CODE_REQUESTED_TEXT, CODE_REQUEST_FAILED_TEXT);
}

/** The reply to a new password with its code: a wrong, spent or expired code is refused. */
export function judgeNewPassword(tag: string, payload: unknown): ResetOutcome {
  return judgeReset(tag, payload, PASSWORD_CHANGED_TEXT, PASSWORD_CHANGE_FAILED_TEXT);
}
