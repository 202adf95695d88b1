import { HELD_CASE_TAGS } from '../services/case-call-tags';
import { ResponseEnvelope, RawResponse, envelopeOf, isRecord } from '../services/server-records';
import { isFoundCase } from './case-call-outcomes';

/** What the read of the held case after a login leads to. */
export type HeldCaseReply =
  { kind: 'held'; envelope: ResponseEnvelope; serverDate?: string } | { kind: 'none' };

const NONE: HeldCaseReply = { kind: 'none' };

/**
 * A case to take up only from a "Found" reply with the case in it, with the reply's Date header
 * to put the service's hold on this phone's clock. Everything else (none held, an older service
 * without the read, no connection, a time-out, a body that is not the service's) leaves the
 * app as it is: the dentist can still pull.
 */
export function judgeHeldCaseReply(tag: string, payload: unknown): HeldCaseReply {
  if (tag !== HELD_CASE_TAGS.success || !isRecord(payload)) return NONE;
  const envelope = envelopeOf(payload);
  if (!isFoundCase(envelope) || !isRecord(envelope.result) || !hasId(envelope.result)) return NONE;
  const date = (payload as unknown as RawResponse).date;
  return typeof date === 'string'
    ? { kind: 'held', envelope, serverDate: date }
    : { kind: 'held', envelope };
}

function hasId(result: Record<string, unknown>): boolean {
  const id = result['id'];
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}
