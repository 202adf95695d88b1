import { createSign } from 'node:crypto';
import type { PushMessage } from '../domain/push-message.ts';
import type { PushTarget } from '../domain/push-subscription.ts';
import type { FcmSettings } from '../settings.ts';
import { postOutbound } from './outbound-request.ts';
import type { PushAnswer, PushSender } from './push-sender.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is asked for again this long before it would expire. */
const TOKEN_MARGIN_MS = 60_000;

/** The service account's signed request for an access token (RFC 7523), RS256. */
export function serviceAccountAssertion(fcm: FcmSettings, now: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const issuedAt = Math.floor(now / 1000);
  const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
    iss: fcm.clientEmail,
    scope: SCOPE,
    aud: fcm.tokenUrl,
    iat: issuedAt,
    exp: issuedAt + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(fcm.privateKey, 'base64url');
  return `${unsigned}.${signature}`;
}

/**
 * Device tokens through Firebase Cloud Messaging's HTTP v1 API: an OAuth access token is
 * got with the service account's signed assertion and kept until shortly before it
 * expires; each push is one POST of the notification's title and body, and its address
 * as data for the app to open. FCM answers 404 for a token that is gone, like web push.
 */
export class FcmSender implements PushSender {
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly fcm: FcmSettings,
    private readonly now: () => number,
    private readonly trustedOrigins: readonly string[],
  ) {}

  private async accessToken(): Promise<string | PushAnswer> {
    const now = this.now();
    if (this.token && this.token.until > now) return this.token.value;
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(this.fcm, now),
    }).toString();
    let reply: Response;
    try {
      reply = await fetch(this.fcm.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      return { status: undefined, kind: 'ETOKEN' };
    }
    // Any refusal of the account is the operator's settings, not this push: tried again.
    if (!reply.ok) return { status: undefined, kind: `ETOKEN ${reply.status}` };
    const body = (await reply.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof body.access_token !== 'string') return { status: undefined, kind: 'ETOKEN' };
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, until: now + seconds * 1000 - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushAnswer> {
    if (target.kind !== 'android') return { status: undefined, kind: 'ENOTANDROID' };
    const token = await this.accessToken();
    if (typeof token !== 'string') return token;
    const body = JSON.stringify({
      message: {
        token: target.address,
        notification: { title: message.title, body: message.body },
        data: { kind: message.kind, url: message.url },
        android: {
          priority: message.topic === 'new-case' ? 'high' : 'normal',
          ...(message.topic === 'new-case' ? { ttl: '900s', collapse_key: 'new-case' } : {}),
        },
      },
    });
    const url = `${this.fcm.baseUrl}/v1/projects/${encodeURIComponent(this.fcm.projectId)}/messages:send`;
    const answer = await postOutbound(
      url,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      },
      body,
      this.trustedOrigins,
    );
    // A token refused by FCM is asked for anew next time, and the push tried again.
    if (answer.status === 401) {
      this.token = undefined;
      return { status: undefined, kind: 'HTTP 401' };
    }
    return answer;
  }
}
