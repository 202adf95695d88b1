import type { PushMessage } from '../domain/push-message.ts';
import type { PushTarget } from '../domain/push-subscription.ts';

/** What a push service answered: its status (none: no answer at all) and any Retry-After. */
export interface PushAnswer {
  status: number | undefined;
  retryAfter?: string;
  /** A short kind safe to store and log (`HTTP 503`, `ECONNREFUSED`), never a body. */
  kind: string;
}

/**
 * Sends one push to one device. Web pushes (VAPID, encrypted for the browser) and device
 * tokens (through the phone platform's push service) sit behind this one face; the
 * delivery loop picks the sender by the subscription's kind. A sender never throws.
 */
export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushAnswer>;
}
