/*
 * Listens on a free loopback port, records every push and answers with queued statuses. Nothing is
 * checked while a request is handled: `openedAt` later selects the pushes for one browser's path,
 * runs each through `checkVapid` and `decryptAes128gcm`, and returns the parsed JSON. The arrays
 * `received` and `answers` are shared between server and test, so answers must be queued before
 * the push they are meant for. The test must call `close` when it is done.
 */
import assert from 'node:assert/strict';
import {
  type ECDH,
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service on loopback standing in for a browser maker's: it takes the service's
 * encrypted push requests, checks their VAPID signature and decrypts them with the keys of
 * the "browser" it made, as a real browser would, with nothing but node:crypto.
 */

/** What a browser keeps for one subscription: its key pair and auth secret. */
export interface Browser {
  endpoint: string;
  /**
   * Holds the private key, so a push can be opened only with the same object whose public key was
   * registered.
   */
  ecdh: ECDH;
  auth: Buffer;
  /** The body PUT /doctor/push/subscription takes. */
  subscription: { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PushServiceFixture {
  origin: string;
  /**
   * Holds raw pushes in the order their bodies were complete, including those answered with an
   * error status.
   */
  received: ReceivedPush[];
  /** Statuses to answer with, in turn (then 201), with any headers. */
  answers: { status: number; headers?: Record<string, string> }[];
  /**
   * The name becomes the path, so names must be unique within a fixture: `openedAt` would
   * otherwise try one browser's keys on the other's pushes and fail.
   */
  browser(name: string): Browser;
  /** The pushes received at one browser's endpoint, checked and decrypted. */
  openedAt(browser: Browser, publicKey: string): unknown[];
  close(): Promise<void>;
}

/**
 * Gives 32 bytes, the most any key below needs, so each HKDF expansion is a single block with the
 * counter byte 1.
 */
function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 / RFC 8188, one record: what a browser does with a push's body. */
export function decryptAes128gcm(body: Buffer, browser: Pick<Browser, 'ecdh' | 'auth'>): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is not read here, and one byte
  // for the key length. With a 65-byte sender key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  // The order is fixed, receiver's key first and then the sender's; swapped, it would derive a
  // different key and decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    browser.ecdh.getPublicKey(),
    senderKey,
  ]);
  // The inner call mixes the auth secret into the shared secret; the outer one binds the result to
  // both public keys.
  const ikm = hmac(hmac(browser.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It is set before `final`, which throws if the body was
  // altered or the keys do not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // Padding is zeros after the delimiter. For 'hi', 2, 0, 0 the index goes from 4 back to 2, and
  // the two bytes before it are the text. If every byte is zero it ends at -1 and the assertion
  // fails.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  assert.equal(padded[end], 2, 'the last record ends with the delimiter 2');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` as a push service does. */
export function checkVapid(
  header: string | undefined,
  audience: string,
  publicKey: string,
): { sub: string; exp: number } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  assert.ok(match, `a VAPID authorization header, got ${header}`);
  const [, jwt, k] = match;
  assert.equal(k, publicKey, 'signed with the key the service hands out');
  const [head, claims, signature] = jwt!.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head!, 'base64url').toString()), {
    typ: 'JWT',
    alg: 'ES256',
  });
  // Byte 0 is the point's prefix; x is bytes 1 to 32 and y bytes 33 to 64, which a JWK wants
  // separately.
  const raw = Buffer.from(k!, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text as it was sent, not the parsed JSON. JWT signatures are
  // r and s side by side, hence `ieee-p1363` instead of Node's default DER.
  assert.ok(
    verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature!, 'base64url'),
    ),
    'the JWT signature verifies with the public key',
  );
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  assert.equal(body.aud, audience);
  // `exp` is in seconds and `Date.now()` in milliseconds. The clock is read when the push is
  // checked, not when it arrived.
  assert.ok(body.exp > Date.now() / 1000, 'not expired');
  assert.ok(body.exp <= Date.now() / 1000 + 24 * 3600, 'at most a day ahead');
  return { sub: body.sub, exp: body.exp };
}

export async function startPushService(): Promise<PushServiceFixture> {
  const received: ReceivedPush[] = [];
  const answers: PushServiceFixture['answers'] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // Each request uses up one queued answer. The push is recorded before the reply goes out, so
      // a sender that has its answer can count on it being in `received`.
      const answer = answers.shift() ?? { status: 201 };
      response.writeHead(answer.status, answer.headers ?? {});
      response.end();
    });
  });
  // Port 0 lets the system choose a free one, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    answers,
    browser(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${name}`;
      return {
        endpoint,
        ecdh,
        auth,
        subscription: {
          kind: 'web',
          endpoint,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: auth.toString('base64url'),
          },
        },
      };
    },
    openedAt(browser, publicKey) {
      const path = new URL(browser.endpoint).pathname;
      return received
        .filter((push) => push.path === path)
        .map((push) => {
          assert.equal(push.headers['content-encoding'], 'aes128gcm');
          checkVapid(push.headers.authorization, origin, publicKey);
          // A missing header becomes NaN, which is not greater than 0, so it fails just as a TTL
          // of 0 does.
          assert.ok(Number(push.headers.ttl) > 0, 'a TTL');
          return JSON.parse(decryptAes128gcm(push.body, browser));
        });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
