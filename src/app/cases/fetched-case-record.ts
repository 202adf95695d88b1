import { ResponseEnvelope, isRecord } from '../services/server-records';
import { ACCEPTANCE_WINDOW_MS, ANSWER_WINDOW_MS } from './countdown';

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
  /**
   * The end of the service's hold for the acceptance on this phone's clock, when it comes
   * before five minutes after the pull (milliseconds since the Unix epoch).
   */
  acceptanceDeadline?: number;
}

/**
 * The Date header counts whole seconds, so a service time placed on this phone's clock may
 * come up to a second early; a hold or deadline within that of the device's own is the same.
 */
const SERVER_DATE_SLACK_MS = 1000;

/**
 * The record of a case pulled at `now`. `serverDate` is the reply's Date header: the offset
 * between it and the phone's clock turns the case's `case_expires_at` and `reserved_until`
 * into phone time.
 */
export function buildFetchedCase(
  now: number,
  envelope: ResponseEnvelope,
  serverDate?: string,
): FetchedCaseRecord {
  const record: FetchedCaseRecord = { acceptCaseTime: now, CASE_DETAILS: envelope };
  const deadline = serviceTime(now, envelope, 'case_expires_at', serverDate);
  if (deadline !== undefined && deadline < now + ANSWER_WINDOW_MS) record.answerDeadline = deadline;
  const hold = serviceTime(now, envelope, 'reserved_until', serverDate);
  if (hold !== undefined && hold < now + ACCEPTANCE_WINDOW_MS - SERVER_DATE_SLACK_MS)
    record.acceptanceDeadline = hold;
  return record;
}

/** A date-time member of the case, on this phone's clock. */
function serviceTime(
  now: number,
  envelope: ResponseEnvelope,
  member: 'case_expires_at' | 'reserved_until',
  serverDate: string | undefined,
): number | undefined {
  const result = isRecord(envelope.result) ? envelope.result : {};
  const at = typeof result[member] === 'string' ? Date.parse(result[member]) : NaN;
  const served = serverDate === undefined ? NaN : Date.parse(serverDate);
  if (Number.isNaN(at) || Number.isNaN(served)) return undefined;
  return at + (now - served);
}

/** The service's earlier answer deadline kept with the case, if any. */
export function answerDeadlineOf(record: StoredCase): number | undefined {
  return record.answerDeadline;
}

/** The end of the service's earlier hold for the acceptance kept with the case, if any. */
export function acceptanceDeadlineOf(record: StoredCase): number | undefined {
  return record.acceptanceDeadline;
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
  readonly acceptanceDeadline?: number;
}

/** A stored value counts as a case record when it is a JSON object. */
export function readFetchedCase(stored: unknown): StoredCase | undefined {
  if (!isRecord(stored)) return undefined;
  const details = stored['CASE_DETAILS'];
  const result = isRecord(details) ? details['result'] : undefined;
  const deadline = stored['answerDeadline'];
  const hold = stored['acceptanceDeadline'];
  return {
    acceptCaseTime: instantOf(stored['acceptCaseTime']),
    CASE_DETAILS: { result: isRecord(result) ? result : {} },
    ...(isInstant(deadline) ? { answerDeadline: deadline } : {}),
    ...(isInstant(hold) ? { acceptanceDeadline: hold } : {}),
  };
}

function isInstant(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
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
