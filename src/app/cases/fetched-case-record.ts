import { ResponseEnvelope, isRecord } from '../services/server-records';
import { ANSWER_WINDOW_MS } from './countdown';

export { isRecord };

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
  const value = member(record, 'answerDeadline');
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The service already holds this dentist's acceptance of the case handed back. */
export function isAlreadyAccepted(envelope: ResponseEnvelope): boolean {
  return isRecord(envelope.result) && envelope.result['accepted'] === true;
}

/** A stored case as read back: any JSON object, read member by member. */
export type StoredCase = object;

/**
 * A stored value counts as a case record when it is a JSON object; its members are read
 * one by one below, each tolerant of being absent or of the wrong type.
 */
export function readFetchedCase(stored: unknown): StoredCase | undefined {
  return isRecord(stored) ? stored : undefined;
}

function member(record: StoredCase | undefined, name: string): unknown {
  return record === undefined ? undefined : (record as Record<string, unknown>)[name];
}

/** The `result` of the stored reply: the case itself. */
export function caseResult(record: StoredCase | undefined): Record<string, unknown> {
  const details = member(record, 'CASE_DETAILS');
  const result = isRecord(details) ? details['result'] : undefined;
  return isRecord(result) ? result : {};
}

/** A text member; numbers are shown as they are, anything else as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The pull instant; NaN when unreadable, which every countdown reads as a window run out. */
export function pulledAt(record: StoredCase): number {
  const value = member(record, 'acceptCaseTime');
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : Number.NaN;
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
