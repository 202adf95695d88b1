/*
 * Runs FcmSender against a local HTTP server and checks both sides of the exchange: what the
 * sender puts on the wire and what it reports back. The server records token requests and messages
 * in arrays that the tests read, and takes its message statuses from a queue the tests fill. Time
 * comes from a function passed to the sender, so an hour passes by changing a number. The tests
 * share the server and its records, and the first one counts from zero, so it has to run first.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { NEW_CASE_PUSH, paymentPush } from '../src/domain/push-message.ts';
import { FcmSender } from '../src/push/fcm-sender.ts';
import { parseFcm } from '../src/settings.ts';

// FCM cannot be reached from here: a stand-in on loopback answers as its token and message
// endpoints do, and checks what the sender sends them.
describe('the FCM sender against a stand-in on loopback', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let server: http.Server;
  let origin: string;
  const tokenRequests: URLSearchParams[] = [];
  const messages: { path: string; authorization?: string; body: unknown }[] = [];
  // Statuses for the coming messages, used up in order; once the queue is empty a message gets
  // 200. Token requests do not draw from it.
  const messageAnswers: number[] = [];
  // Numbers the tokens, so a message's Authorization header tells which token request it came
  // from.
  let issued = 0;

  before(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (request.url === '/token') {
          tokenRequests.push(new URLSearchParams(text));
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ access_token: `access-${++issued}`, expires_in: 3600 }));
          return;
        }
        messages.push({
          path: request.url ?? '',
          ...(request.headers.authorization
            ? { authorization: request.headers.authorization }
            : {}),
          body: JSON.parse(text),
        });
        response.writeHead(messageAnswers.shift() ?? 200);
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so origin is known only after listening has begun.
    // That is why senders are built inside the tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Builds the sender through parseFcm, so the settings are parsed from environment strings as
  // well. Each call gives a new sender that has to obtain its own token.
  function sender(now: () => number) {
    const fcm = parseFcm({
      FCM_SERVICE_ACCOUNT: JSON.stringify({
        type: 'service_account',
        project_id: 'cuspira-test',
        client_email: 'push@cuspira-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
      FCM_BASE_URL: origin,
      FCM_TOKEN_URL: `${origin}/token`,
    });
    assert.ok(fcm);
    return new FcmSender(fcm, now, [origin]);
  }

  test('a signed assertion buys an access token, kept for the next pushes; each push carries the notification and its address', async () => {
    let clock = Date.UTC(2026, 2, 2, 9);
    const fcm = sender(() => clock);
    const phone = { kind: 'android', address: 'device-token-1' } as const;
    assert.equal((await fcm.send(phone, NEW_CASE_PUSH)).status, 200);
    assert.equal((await fcm.send(phone, paymentPush('$25.00'))).status, 200);
    assert.equal(tokenRequests.length, 1, 'one token for both');

    const form = tokenRequests[0]!;
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
    // The signature covers the two encoded parts joined by a dot, so it is checked over the text
    // as sent, not over the decoded JSON.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${claims}`),
        createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
        Buffer.from(signature!, 'base64url'),
      ),
      'signed with the service account key',
    );
    const jwt = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
    // The strict comparison tells a missing key from an undefined one, so iat and exp are blanked
    // on the left and listed as undefined on the right. Their distance is checked on its own
    // below.
    assert.deepEqual(
      { ...jwt, iat: undefined, exp: undefined },
      {
        iss: 'push@cuspira-test.iam.example',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${origin}/token`,
        iat: undefined,
        exp: undefined,
      },
    );
    assert.equal(jwt['exp'], (jwt['iat'] as number) + 3600);

    assert.deepEqual(
      messages.map((m) => [m.path, m.authorization]),
      [
        ['/v1/projects/cuspira-test/messages:send', 'Bearer access-1'],
        ['/v1/projects/cuspira-test/messages:send', 'Bearer access-1'],
      ],
    );
    assert.deepEqual((messages[1]!.body as { message: unknown }).message, {
      token: 'device-token-1',
      notification: {
        title: 'Payment sent',
        body: '$25.00 for your answers is on its way to you.',
      },
      data: { kind: 'payment', url: '/tabs/notification' },
      android: { priority: 'normal' },
    });

    // Near its expiry, and after FCM refuses it, the token is asked for anew.
    clock += 3600_000;
    // The first token was issued at 09:00 for 3600 seconds and the clock now reads 10:00, so this
    // push needs a second one.
    await fcm.send(phone, NEW_CASE_PUSH);
    assert.equal(tokenRequests.length, 2);
    messageAnswers.push(401);
    // The 401 comes back as a result without a status, unlike the 404, 503 and 400 in the next
    // test. The queue is empty again afterwards, so the following push gets 200, and by then a
    // third token must have been requested.
    assert.equal((await fcm.send(phone, NEW_CASE_PUSH)).status, undefined, 'a 401 is tried again');
    await fcm.send(phone, NEW_CASE_PUSH);
    assert.equal(tokenRequests.length, 3);
  });

  test("FCM's answers reach the delivery as they are: 404 for a token gone, 503 to retry", async () => {
    const fcm = sender(() => Date.UTC(2026, 2, 2, 9));
    const phone = { kind: 'android', address: 'device-token-2' } as const;
    for (const status of [404, 503, 400]) {
      messageAnswers.push(status);
      assert.equal((await fcm.send(phone, NEW_CASE_PUSH)).status, status);
    }
  });
});
