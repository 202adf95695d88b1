import { CASE_FETCH_TAGS, CASE_SUBMIT_TAGS } from '../services/case-call-tags';
import {
  ResponseEnvelope,
  envelopeOf,
  isRecord,
  sameNumber,
  serverMessage,
} from '../services/server-records';
import { failureText } from '../ui/failure-text';

export const NO_CASE_TOAST = 'There are no pending cases for now, Please try again later';
export const ACCEPT_TIME_OVER_TOAST = 'The time to accept this case is over';
export const ANSWER_TIME_OVER_TOAST = 'The time to answer this case is over';
export const SUBMIT_FAILED_TOAST = 'Your answer could not be sent, please try again';
export const PULL_FAILED_TOAST = 'A new case could not be fetched, please try again';
export const ACCEPT_FAILED_TOAST = 'The case could not be accepted, please try again';
export const REPLY_MISSING_TOAST = 'Please write your reply before submitting';
export const SUGGESTION_MISSING_TOAST = 'Please choose a suggestion before submitting';

/** The pull found a case: `is_success` 1, "Found", `status_code` 200 (numbers as numbers). */
export function isFoundCase(envelope: ResponseEnvelope | undefined): envelope is ResponseEnvelope {
  return (
    envelope !== undefined &&
    sameNumber(envelope.is_success, 1) &&
    envelope.message === 'Found' &&
    sameNumber(envelope.status_code, 200)
  );
}

export function isNoCaseAvailable(envelope: ResponseEnvelope | undefined): boolean {
  return (
    envelope !== undefined &&
    sameNumber(envelope.is_success, 0) &&
    envelope.message === 'No case available'
  );
}

/**
 * The acceptance reports with the pull's tag. A success status without a body (absent
 * payload) still confirms; a body whose envelope says `is_success` 0 is a refusal.
 */
export function isAcceptConfirmed(tag: string, payload: unknown): boolean {
  if (tag.trim().toLowerCase() !== CASE_FETCH_TAGS.success) return false;
  const envelope = envelopeOf(payload);
  return !(envelope !== undefined && sameNumber(envelope.is_success, 0));
}

/**
 * The service's words when it has refused the acceptance for good: a 409 (the hold has run
 * out, the case went to someone else, it is answered) or a 404 (no such case), with the
 * service's own envelope. Retrying cannot help, so the case is dropped. A body that is not
 * the service's envelope (a proxy's page) or any other status is no such refusal.
 */
export function acceptRefusal(payload: unknown): string | undefined {
  if (!isRecord(payload) || (payload['status'] !== 409 && payload['status'] !== 404)) {
    return undefined;
  }
  const envelope = envelopeOf(payload);
  if (envelope === undefined || !sameNumber(envelope.is_success, 0)) return undefined;
  return serverMessage(payload);
}

/**
 * A submission counts with its exact tag and an envelope that says `is_success` 1, or with
 * the tag and no payload (a 201 or 204). A 409 that says this dentist's answer to the case is
 * already in also counts: it is the reply to a retry whose first reply was lost on the way.
 */
export function isSubmitDone(tag: string, payload: unknown): boolean {
  if (tag === CASE_SUBMIT_TAGS.success) {
    return payload === undefined || sameNumber(envelopeOf(payload)?.is_success, 1);
  }
  return isRecord(payload) && payload['status'] === 409 && alreadyAnswered(envelopeOf(payload));
}

function alreadyAnswered(envelope: ResponseEnvelope | undefined): boolean {
  const result = envelope?.result;
  return isRecord(result) && result['already_answered'] === true;
}

/** Why a submission failed, in the words the dentist sees. */
export function submitFailureToast(payload: unknown): string {
  return failureText(payload, SUBMIT_FAILED_TOAST);
}

/**
 * What a pull that found no case tells: that none is pending, or why the pull failed (a 500
 * or a proxy's page included). A success without a payload produced nothing and tells nothing.
 */
export function pullFailureToast(tag: string, payload: unknown): string | undefined {
  const envelope = envelopeOf(payload);
  if (isNoCaseAvailable(envelope)) return NO_CASE_TOAST;
  if (tag === CASE_FETCH_TAGS.success && payload === undefined) return undefined;
  return failureText(payload, PULL_FAILED_TOAST);
}

/** Why an acceptance was not confirmed; the case stays pulled for another try. */
export function acceptFailureToast(payload: unknown): string {
  return failureText(payload, ACCEPT_FAILED_TOAST);
}
