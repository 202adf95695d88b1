import { ResponseEnvelope, isRecord } from '../services/server-records';
import { ANSWER_WINDOW_MS } from './countdown';

/** What FETCHED_CASE holds: the pull instant and the whole parsed get-case reply. */
export interface FetchedCaseRecord {
  /** Milliseconds since the Unix epoch; both windows count from it. */
  acceptCaseTime: number;
  CASE_DETAILS: ResponseEnvelope;
  /**
   * The service's answer deadline on this phone's clock, when it comes before the hour after
   * the pull (milliseconds since the Unix epoch).
   */
  answerDeadline?: number;
}

/**
 * The record of a case pulled at `now`. `serverDate` is the reply's Date header: the offset
 * between it and the phone's clock turns the case's `case_expires_at` into phone time.
 */
export function buildFetchedCase(
  now: number,
  envelope: ResponseEnvelope,
  serverDate?: string,
): FetchedCaseRecord {
  const record: FetchedCaseRecord = { acceptCaseTime: now, CASE_DETAILS: envelope };
  const deadline = serviceDeadline(now, envelope, serverDate);
  if (deadline !== undefined && deadline < now + ANSWER_WINDOW_MS) record.answerDeadline = deadline;
  return record;
}

function serviceDeadline(
  now: number,
  envelope: ResponseEnvelope,
  serverDate: string | undefined,
): number | undefined {
  const result = isRecord(envelope.result) ? envelope.result : {};
  const expires =
    typeof result['case_expires_at'] === 'string' ? Date.parse(result['case_expires_at']) : NaN;
  const served = serverDate === undefined ? NaN : Date.parse(serverDate);
  if (Number.isNaN(expires) || Number.isNaN(served)) return undefined;
  return expires + (now - served);
}

/** The service's earlier answer deadline kept with the case, if any. */
export function answerDeadlineOf(record: StoredCase): number | undefined {
  return record.answerDeadline;
}

/** The service already holds this dentist's acceptance of the case handed back. */
export function isAlreadyAccepted(envelope: ResponseEnvelope): boolean {
  return isRecord(envelope.result) && envelope.result['accepted'] === true;
}

/**
 * FETCHED_CASE as the app holds it once read back, each member checked so that readers need
 * not: a record this app wrote reads back as it was; one left by an older build, or changed by
 * hand, reads with whatever is absent or of the wrong type as empty.
 */
export interface StoredCase {
  /** The pull instant; NaN when unreadable, which every countdown reads as a window run out. */
  readonly acceptCaseTime: number;
  /** The stored reply; its `result` is the case itself, `{}` when it has none. */
  readonly CASE_DETAILS: { readonly result: Record<string, unknown> };
  readonly answerDeadline?: number;
}

/** A stored value counts as a case record when it is a JSON object. */
export function readFetchedCase(stored: unknown): StoredCase | undefined {
  if (!isRecord(stored)) return undefined;
  const details = stored['CASE_DETAILS'];
  const result = isRecord(details) ? details['result'] : undefined;
  const deadline = stored['answerDeadline'];
  return {
    acceptCaseTime: instantOf(stored['acceptCaseTime']),
    CASE_DETAILS: { result: isRecord(result) ? result : {} },
    ...(typeof deadline === 'number' && Number.isFinite(deadline)
      ? { answerDeadline: deadline }
      : {}),
  };
}

/** A number, or the numeric text an older build may have kept; NaN otherwise. */
function instantOf(value: unknown): number {
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : Number.NaN;
}

/** The `result` of the stored reply: the case itself. */
export function caseResult(record: StoredCase | undefined): Record<string, unknown> {
  return record?.CASE_DETAILS.result ?? {};
}

/** A text member; numbers are shown as they are, anything else as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The pull instant; NaN when unreadable, which every countdown reads as a window run out. */
export function pulledAt(record: StoredCase): number {
  return record.acceptCaseTime;
}

/** The case's id as the server sent it (number or numeric text), for `case_id`. */
export function caseIdOf(record: StoredCase): number | string | undefined {
  const id = caseResult(record)['id'];
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}

export function titleOf(record: StoredCase): string {
  return textOf(caseResult(record)['title']);
}

export function createdAtOf(record: StoredCase): string {
  return textOf(caseResult(record)['created_at']);
}
