import { PARSED_TAGS } from '../services/case-call-tags';
import { isRecord } from '../services/server-records';
import { failureText as toldFailure } from '../ui/failure-text';

/** What a list call gave: the entries to show, a failure to tell, or nothing to change. */
export type ListOutcome =
  | { kind: 'entries'; entries: Record<string, unknown>[] }
  | { kind: 'failed'; toast: string }
  | { kind: 'nothing' };

/**
 * Judges the reply of a list call that hands on the parsed envelope. The entries are
 * `result[member]`; members that are not records are left out rather than break the list. An
 * absent payload (a success status without a body) changes nothing.
 */
export function readActivityList(
  tag: string,
  payload: unknown,
  member: string,
  failureText: string,
): ListOutcome {
  if (tag !== PARSED_TAGS.success)
    return { kind: 'failed', toast: toldFailure(payload, failureText) };
  if (!isRecord(payload)) return { kind: 'nothing' };
  const result = payload['result'];
  const list = isRecord(result) ? result[member] : undefined;
  if (!Array.isArray(list)) return { kind: 'failed', toast: failureText };
  return { kind: 'entries', entries: list.filter(isRecord) };
}
