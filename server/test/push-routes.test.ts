/*
 * Sends requests to a started app and checks the push routes from outside: the public key, the
 * settings, registering and removing subscriptions, and logout. Every test starts its own app and
 * closes it through `context.after`, so nothing carries over even when an assertion fails. Replies
 * are checked first, and where a reply could hide what was stored, `subscriptionsOf` reads the
 * app's database. `webBody` makes new keys on each call, so a test that registers one device again
 * must reuse the same body.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { subscriptionsOf } from '../src/db/push-subscriptions.ts';
import {
  type Reply,
  type TestApp,
  createDentist,
  dentistWithToken,
  get,
  login,
  post,
  startApp,
} from './helpers.ts';

/**
 * Sends a PUT or DELETE with a JSON body and returns the reply in the shape the helpers use. The
 * body is parsed whatever the status, so a refusal must be JSON too or the call throws.
 */
async function call(
  t: TestApp,
  method: 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The token is sent exactly as given, with no scheme added; without one the header is left out
  // altogether.
  if (token !== undefined) headers['authorization'] = token;
  const response = await t.app.inject({ method, url, headers, payload: JSON.stringify(body) });
  return {
    status: response.statusCode,
    body: response.json(),
    headers: response.headers,
    raw: response,
  };
}

/**
 * The private key is dropped on return, so nothing sent to this subscription could be decrypted.
 * That is enough here, where only registration is tested.
 */
function webBody(endpoint: string) {
  // The keys as PushManager makes them: a P-256 public key and a 16-byte secret.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    kind: 'web',
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

describe('push routes', () => {
  test('the public key is the VAPID key kept in the database, the same after a restart', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const first = await get(t, '/push/public-key');
    assert.equal(first.status, 200);
    const key = first.body.result['public_key'] as string;
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    assert.equal(Buffer.from(key, 'base64url').length, 65);
    // A key made afresh at each start would pass the length check above but fail the comparison
    // after this restart.
    await t.restart();
    assert.equal((await get(t, '/push/public-key')).body.result['public_key'], key);
  });

  test('settings default to new cases on and no quiet hours, and keep what she chooses', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const { token } = await dentistWithToken(t);
    const fresh = await get(t, '/doctor/push/settings', token);
    assert.equal(fresh.status, 200);
    // The key differs between databases, so it is blanked on both sides. Strict `deepEqual` tells
    // an undefined property from a missing one, which is why the expected object names
    // `public_key` as well.
    assert.deepEqual(
      { ...fresh.body.result, public_key: undefined },
      { public_key: undefined, new_cases: true, quiet_from: null, quiet_to: null, time_zone: null },
    );
    const chosen = {
      new_cases: false,
      quiet_from: '22:00',
      quiet_to: '07:00',
      time_zone: 'Europe/Lisbon',
    };
    const saved = await call(t, 'PUT', '/doctor/push/settings', chosen, token);
    assert.equal(saved.status, 200, saved.body.message);
    assert.deepEqual(
      { ...saved.body.result, public_key: undefined },
      { ...chosen, public_key: undefined },
    );
    // The whole result is compared, key included, so what the PUT answered is also what a later
    // read returns.
    assert.deepEqual((await get(t, '/doctor/push/settings', token)).body.result, saved.body.result);
  });

  test('settings refusals name the field', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const { token } = await dentistWithToken(t);
    // Valid as it stands, so the one field each case changes is the only possible reason for the
    // refusal.
    const good = {
      new_cases: true,
      quiet_from: '22:00',
      quiet_to: '07:00',
      time_zone: 'Europe/Oslo',
    };
    // '7:00' is refused for its missing leading zero. One null end beside a set one is refused,
    // and the message names the null end, although both ends are null in fresh settings. Equal
    // ends are refused here, while `quietState` reads them as no quiet hours.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ time_zone: 'Mars/Olympus' }, /time zone/i],
      [{ quiet_from: '25:00' }, /start of the quiet hours/i],
      [{ quiet_to: '7:00' }, /end of the quiet hours/i],
      [{ quiet_to: null }, /end of the quiet hours/i],
      [{ quiet_from: null }, /start of the quiet hours/i],
      [{ quiet_to: '22:00' }, /must differ/i],
      [{ new_cases: 'yes' }, /new-case/i],
    ];
    for (const [change, message] of cases) {
      const reply = await call(t, 'PUT', '/doctor/push/settings', { ...good, ...change }, token);
      assert.equal(reply.status, 400, JSON.stringify(change));
      assert.match(reply.body.message, message, JSON.stringify(change));
    }
  });

  test('a subscription is registered once per device and moves to the dentist who registers it last', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const ana = await dentistWithToken(t);
    const bea = await dentistWithToken(t);
    const body = webBody('https://push.example.net/send/abc');
    // The second round sends the identical body: it must answer like the first and leave one row,
    // not two.
    for (let i = 0; i < 2; i++) {
      const reply = await call(t, 'PUT', '/doctor/push/subscription', body, ana.token);
      assert.deepEqual([reply.status, reply.body.result], [200, { registered: true }]);
    }
    assert.equal((await subscriptionsOf(t.app.db.kysely, ana.id)).length, 1);
    // The same endpoint under another login: Ana's count goes from 1 to 0 and Bea's from 0 to 1,
    // so a device never belongs to both.
    await call(t, 'PUT', '/doctor/push/subscription', body, bea.token);
    assert.equal((await subscriptionsOf(t.app.db.kysely, ana.id)).length, 0);
    assert.equal((await subscriptionsOf(t.app.db.kysely, bea.id)).length, 1);
    // Ana cannot remove what is now Bea's.
    const notHers = await call(
      t,
      'DELETE',
      '/doctor/push/subscription',
      { endpoint: body.endpoint },
      ana.token,
    );
    // The endpoint exists but belongs to Bea, so the answer is that nothing was removed; Bea's own
    // DELETE below still finds it.
    assert.deepEqual(notHers.body.result, { removed: false });
    const hers = await call(
      t,
      'DELETE',
      '/doctor/push/subscription',
      { endpoint: body.endpoint },
      bea.token,
    );
    assert.deepEqual(hers.body.result, { removed: true });
    assert.equal((await subscriptionsOf(t.app.db.kysely, bea.id)).length, 0);

    // A native device has no endpoint: it is registered by its token, and the DELETE below names
    // it by that token.
    const native = { kind: 'native', platform: 'android', token: 'fcm-token-1:APA91b' };
    assert.equal(
      (await call(t, 'PUT', '/doctor/push/subscription', native, ana.token)).status,
      200,
    );
    const gone = await call(
      t,
      'DELETE',
      '/doctor/push/subscription',
      { token: native.token },
      ana.token,
    );
    assert.deepEqual(gone.body.result, { removed: true });
  });

  test('endpoints that would steer the service inward, and malformed keys, are refused', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const { token } = await dentistWithToken(t);
    // Each address is sent with well-formed keys, so only the address can be at fault. The list
    // covers plain http, loopback, private and link-local addresses, IPv4 inside IPv6, a user and
    // password in the URL, text that is no URL, and one that is too long.
    const endpoints: [string, RegExp][] = [
      ['http://push.example.net/x', /push address/],
      ['https://127.0.0.1/x', /push address/],
      ['https://localhost/x', /push address/],
      ['https://10.1.2.3/x', /push address/],
      ['https://[::1]/x', /push address/],
      ['https://[::ffff:192.168.1.1]/x', /push address/],
      ['https://169.254.169.254/latest', /push address/],
      ['https://user:pw@push.example.net/x', /push address/],
      ['not a url', /push address/],
      [`https://push.example.net/${'a'.repeat(2100)}`, /push address/],
    ];
    for (const [endpoint, message] of endpoints) {
      const reply = await call(t, 'PUT', '/doctor/push/subscription', webBody(endpoint), token);
      assert.equal(reply.status, 400, endpoint);
      assert.match(reply.body.message, message, endpoint);
    }
    const body = webBody('https://push.example.net/x');
    // In base64url the first character holds the top six bits of the first byte. 'A' makes them
    // zero, so that byte is 0 to 3 and never the 4 that starts an uncompressed point, while the
    // length stays 65. The second case has a secret of 8 bytes instead of 16.
    const badKeys: [Record<string, string>, RegExp][] = [
      [
        { ...body.keys, p256dh: randomBytes(65).toString('base64url').replace(/^./, 'A') },
        /push key/,
      ],
      [{ ...body.keys, auth: randomBytes(8).toString('base64url') }, /push secret/],
    ];
    for (const [keys, message] of badKeys) {
      const reply = await call(t, 'PUT', '/doctor/push/subscription', { ...body, keys }, token);
      assert.equal(reply.status, 400);
      assert.match(reply.body.message, message);
    }
    const noPlatform = await call(
      t,
      'PUT',
      '/doctor/push/subscription',
      { kind: 'native', platform: 'windows', token: 'x' },
      token,
    );
    assert.equal(noPlatform.status, 400);
    assert.match(noPlatform.body.message, /platform/i);
  });

  test('a loopback endpoint is taken only from an origin the settings list for tests', async (context) => {
    // The defaults are spread first, so `testOrigins` is the only push setting that differs from
    // them.
    const t = await startApp({
      settings: { push: { ...(await testPushDefaults()), testOrigins: ['http://127.0.0.1:9'] } },
    });
    context.after(() => t.close());
    const { token } = await dentistWithToken(t);
    assert.equal(
      (
        await call(
          t,
          'PUT',
          '/doctor/push/subscription',
          webBody('http://127.0.0.1:9/push/1'),
          token,
        )
      ).status,
      200,
    );
    // Only the port differs from the request above, 10 instead of 9, and the port is part of an
    // origin, so the listed entry does not cover it.
    assert.equal(
      (
        await call(
          t,
          'PUT',
          '/doctor/push/subscription',
          webBody('http://127.0.0.1:10/push/1'),
          token,
        )
      ).status,
      400,
    );
  });

  test('logging out removes the subscriptions of that login only', async (context) => {
    const t = await startApp();
    context.after(() => t.close());
    const dentist = await createDentist(t);
    // Two logins of one dentist give two tokens, and each token registers its own endpoint below.
    // Removing by dentist instead of by login would take both.
    const phone = await login(t, dentist.email);
    const laptop = await login(t, dentist.email);
    await call(
      t,
      'PUT',
      '/doctor/push/subscription',
      webBody('https://push.example.net/phone'),
      phone,
    );
    await call(
      t,
      'PUT',
      '/doctor/push/subscription',
      webBody('https://push.example.net/laptop'),
      laptop,
    );
    assert.equal((await post(t, '/user/logout', {}, phone)).status, 200);
    // The stored rows are read directly, and comparing the full list proves both that the phone is
    // gone and that the laptop stayed.
    const left = await subscriptionsOf(t.app.db.kysely, dentist.id);
    assert.deepEqual(
      left.map((row) => row.address),
      ['https://push.example.net/laptop'],
    );
  });
});

/**
 * Reads the push settings from an explicit map rather than the process environment, so variables
 * set on the machine do not reach them through this argument.
 */
async function testPushDefaults() {
  const { readSettings } = await import('../src/settings.ts');
  return readSettings({ DEMO: '0' }).push;
}
