import { ResponseEnvelope, isRecord, sameNumber } from '../services/server-records';
import { failureText } from '../ui/failure-text';

/** The service's own key, from the reply of the key call, or nothing. */
export function publicKeyOf(tag: string, payload: unknown): string | undefined {
  if (tag !== 'success' || !isRecord(payload)) return undefined;
  const result = (payload as unknown as ResponseEnvelope).result;
  const key = isRecord(result) ? result['public_key'] : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** Whether the service took the subscription, or the text that says it did not. */
export function judgeSubscriptionReply(
  tag: string,
  payload: unknown,
  fallback: string,
): { ok: true } | { ok: false; text: string } {
  if (tag !== 'success') return { ok: false, text: failureText(payload, fallback) };
  const envelope = payload as ResponseEnvelope | undefined;
  const taken =
    isRecord(envelope) &&
    sameNumber(envelope.is_success, 1) &&
    isRecord(envelope.result) &&
    envelope.result['registered'] === true;
  return taken ? { ok: true } : { ok: false, text: fallback };
}
