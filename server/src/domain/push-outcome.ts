// What a push service's answer means for the push and the subscription.

export type PushOutcome =
  | { step: 'sent' }
  /** The subscription is gone for good (unsubscribed, expired): remove it. */
  | { step: 'gone' }
  /** Try again: not before `notBefore` when the service said so (Retry-After). */
  | { step: 'retry'; notBefore?: number }
  /** This push will never be taken (too large, bad signature): stop trying it. */
  | { step: 'give-up' };

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterAt(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return now + Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(now, at);
}

/** `status` undefined: no answer at all (refused, reset, timed out): a retry. */
export function pushOutcome(
  status: number | undefined,
  retryAfter: string | undefined,
  now: number,
): PushOutcome {
  if (status === undefined) return { step: 'retry' };
  if (status >= 200 && status < 300) return { step: 'sent' };
  if (status === 404 || status === 410) return { step: 'gone' };
  if (status === 429 || status >= 500) {
    const notBefore = retryAfterAt(retryAfter, now);
    return notBefore === undefined ? { step: 'retry' } : { step: 'retry', notBefore };
  }
  return { step: 'give-up' };
}
