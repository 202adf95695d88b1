import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from '../db/app-meta.ts';
import { type PushMessage, webPushPayload } from '../domain/push-message.ts';
import type { PushTarget } from '../domain/push-subscription.ts';
import { postOutbound } from './outbound-request.ts';
import type { PushAnswer, PushSender } from './push-sender.ts';

/** A new-case push older than this is no news; the push service may drop it. */
const TTL_SECONDS: Record<PushMessage['topic'], number> = {
  'new-case': 15 * 60,
  account: 7 * 24 * 3600,
  payment: 7 * 24 * 3600,
};

/**
 * Web push as browsers take it: the payload encrypted for the subscription's keys
 * (aes128gcm) and the request signed with the service's VAPID key, both by web-push; the
 * request itself goes out through the service's own guarded client.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly trustedOrigins: readonly string[],
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushAnswer> {
    if (target.kind !== 'web') return { status: undefined, kind: 'ENOTWEB' };
    let details;
    try {
      details = generateRequestDetails(
        { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
        webPushPayload(message),
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: TTL_SECONDS[message.topic],
          contentEncoding: 'aes128gcm',
          urgency: message.topic === 'new-case' ? 'high' : 'normal',
          // A newer new-case push replaces one the browser has not fetched yet.
          ...(message.topic === 'new-case' ? { topic: 'new-case' } : {}),
        },
      );
    } catch {
      // Keys a browser would never make: this subscription can never be sent to.
      return { status: 400, kind: 'EKEYS' };
    }
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(details.headers))
      if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
    return postOutbound(details.endpoint, headers, details.body ?? '', this.trustedOrigins);
  }
}
