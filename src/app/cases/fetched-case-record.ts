import { ResponseEnvelope, isRecord } from '../services/server-records';

export { isRecord };

/** What FETCHED_CASE holds: the pull instant and the whole parsed get-case reply. */
export interface FetchedCaseRecord {
  /** Milliseconds since the Unix epoch; both windows count from it. */
  acceptCaseTime: number;
  CASE_DETAILS: ResponseEnvelope;
}

export function buildFetchedCase(now: number, envelope: ResponseEnvelope): FetchedCaseRecord {
  return { acceptCaseTime: now, CASE_DETAILS: envelope };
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
