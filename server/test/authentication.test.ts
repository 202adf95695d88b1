import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/security/tokens.ts';
import { readSettings } from '../src/settings.ts';
import {
  PASSWORD,
  type TestApp,
  createDentist,
  dentistWithToken,
  get,
  login,
  post,
  startApp,
} from './helpers.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const TOKEN_ROUTES: [method: Method, url: string, body?: unknown][] = [
  ['POST', '/user/logout', {}],
  ['GET', '/doctor/case/new'],
  ['POST', '/doctor/case/accept', { case_id: 1 }],
  ['POST', '/doctor/case/submit', { case_id: 1, answer: 'x', rating: '0' }],
  ['GET', '/doctor/case/held'],
  ['GET', '/doctor/reviewed/cases'],
  ['GET', '/doctor/pending-payment'],
  ['GET', '/notification/get/all/1/10'],
  ['GET', '/payments/to/doctor'],
  ['GET', '/doctor/push/settings'],
  [
    'PUT',
    '/doctor/push/settings',
    { new_cases: true, quiet_from: null, quiet_to: null, time_zone: 'UTC' },
  ],
  ['PUT', '/doctor/push/subscription', { kind: 'native', platform: 'android', token: 'abc' }],
  ['DELETE', '/doctor/push/subscription', { token: 'abc' }],
];

async function call(
  t: TestApp,
  method: Method,
  url: string,
  body: unknown,
  token: string | undefined,
) {
  if (method === 'GET') return get(t, url, token);
  if (method === 'POST') return post(t, url, body ?? {}, token);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers['authorization'] = token;
  const response = await t.app.inject({ method, url, headers, payload: JSON.stringify(body) });
  return { status: response.statusCode, body: response.json() };
}

describe('token routes refuse anything but a live token', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('missing, unknown, malformed, revoked and expired tokens are 401 envelopes on every route; those of an account no longer approved are 403s that say why', async () => {
    const revoked = await dentistWithToken(t);
    assert.equal((await post(t, '/user/logout', {}, revoked.token)).status, 200);

    const expired = await dentistWithToken(t);
    await t.app.db.kysely
      .updateTable('sessions')
      .set({ expires_at: t.clock.now() })
      .where('token_hash', '=', hashToken(expired.token))
      .execute();

    // Its session is still in force: only the account's standing changed.
    const unapproved = await dentistWithToken(t);
    await t.app.db.kysely
      .updateTable('dentists')
      .set({ status: 'refused', status_reason: 'Registration not found' })
      .where('id', '=', unapproved.id)
      .execute();

    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'A'.repeat(43)],
      ['malformed', 'not a token; drop table sessions'],
      ['revoked', revoked.token],
      ['expired', expired.token],
    ];
    for (const [method, url, body] of TOKEN_ROUTES) {
      for (const [label, token] of tokens) {
        const reply = await call(t, method, url, body, token);
        assert.equal(reply.status, 401, `${label} token on ${url}`);
        assert.deepEqual(
          { ...reply.body, message: '' },
          { is_success: 0, message: '', status_code: 401, result: {} },
          `${label} token on ${url}`,
        );
      }
      const refused = await call(t, method, url, body, unapproved.token);
      assert.deepEqual(
        refused.body,
        {
          is_success: 0,
          message: 'Your application was not accepted: Registration not found',
          status_code: 403,
          result: { account_status: 'refused' },
        },
        `an unapproved dentist's token on ${url}`,
      );
    }
  });

  test('a live token works, also with a "Bearer " prefix, and logout ends only that session', async () => {
    const dentist = await createDentist(t);
    // Two logins of one dentist make two independent sessions. If logout ended sessions by dentist
    // instead of by token, the tablet's last request would fail.
    const phone = await login(t, dentist.email);
    const tablet = await login(t, dentist.email);
    assert.equal((await get(t, '/doctor/reviewed/cases', phone)).status, 200);
    assert.equal((await get(t, '/doctor/reviewed/cases', `Bearer ${phone}`)).status, 200);
    assert.equal((await post(t, '/user/logout', {}, phone)).status, 200);
    assert.equal((await get(t, '/doctor/reviewed/cases', phone)).status, 401);
    assert.equal((await get(t, '/doctor/reviewed/cases', tablet)).status, 200);
  });

  test('only the hash of a token is stored', async () => {
    const { token } = await dentistWithToken(t);
    const sessions = await t.app.db.kysely.selectFrom('sessions').selectAll().execute();
    const stored = JSON.stringify(sessions);
    assert.ok(!stored.includes(token));
    // Guards the line above: on an empty table the token would be absent too, and the test would
    // prove nothing.
    assert.ok(stored.includes(hashToken(token)));
  });
});

describe('login refusals', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('a wrong password and an unknown e-mail get the same 401 and message', async () => {
    const dentist = await createDentist(t);
    const wrong = await post(t, '/user/login', {
      email: dentist.email,
      password: 'not the password',
    });
    // The password is one that works for real test dentists, so the unknown address is the sole
    // reason for the refusal.
    const unknown = await post(t, '/user/login', {
      email: 'nobody@clinic.test',
      password: PASSWORD,
    });
    assert.equal(wrong.status, 401);
    // The whole bodies are compared, so a caller cannot learn from the reply whether an address is
    // registered.
    assert.deepEqual(unknown.body, wrong.body);
    assert.equal(wrong.body.message, 'Invalid email or password');
  });

  test('an account awaiting approval is told so, but only with the right password', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    // The waiting status is disclosed after the password has been verified: 403 with the reason.
    // The wrong guess below gets the same 401 and text as any failed login.
    const right = await post(t, '/user/login', { email: pending.email, password: PASSWORD });
    assert.equal(right.status, 403);
    assert.equal(right.body.message, 'Your account is awaiting approval');
    const wrong = await post(t, '/user/login', { email: pending.email, password: 'guess' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.message, 'Invalid email or password');
  });

  test('malformed login bodies are 400 envelopes', async () => {
    // Covers absent fields and fields of the wrong type. A number or an array must be turned away
    // as a bad request before it reaches the password check.
    for (const body of [
      {},
      { email: 'a@b.test' },
      { password: 'x' },
      { email: 5, password: 'x' },
      { email: 'a@b.test', password: ['x'] },
    ]) {
      const reply = await post(t, '/user/login', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(reply.body.is_success, 0);
    }
  });
});

describe('rate limits', () => {
  test('login and password reset answer 429 envelopes past their limit', async () => {
    const t = await startApp({
      settings: { rateLimits: { loginPerMinute: 3, resetPerMinute: 2, registerPerMinute: 2 } },
    });
    try {
      const statuses: number[] = [];
      // Failed logins use up the limit as well: with 3 per minute, three get their 401 and the
      // fourth is stopped with 429.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await post(t, '/user/login', { email: 'x@clinic.test', password: 'wrong' })).status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const limited = await post(t, '/user/login', { email: 'x@clinic.test', password: 'wrong' });
      assert.equal(limited.body.is_success, 0);
      assert.equal(limited.body.status_code, 429);
      assert.match(limited.body.message, /Too many requests/);

      const resets: number[] = [];
      for (let i = 0; i < 3; i++)
        resets.push((await post(t, '/user/forgot/password', { email: 'x@clinic.test' })).status);
      // The reset has its own counter, as the login limit is already spent here and two requests
      // still pass. They answer 200 although this test created no dentist with that address.
      assert.deepEqual(resets, [200, 200, 429]);

      // Other routes are not limited by those counters.
      assert.equal((await get(t, '/doctor/reviewed/cases')).status, 401);
    } finally {
      await t.close();
    }
  });

  test('behind proxies the key is the first address no trusted proxy wrote', async () => {
    // Uses inject directly because the test must choose the socket's address and the forwarding
    // header for itself.
    const loginFrom = (t: TestApp, remoteAddress: string, forwardedFor: string) =>
      t.app.inject({
        method: 'POST',
        url: '/user/login',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ email: 'x@clinic.test', password: 'wrong' }),
      });
    const cases: [
      label: string,
      trustProxy: string,
      remote: string,
      chain: (i: number) => string,
    ][] = [
      [
        'one hop: forged entries before the proxy',
        '1',
        '10.0.0.2',
        (i) => `198.51.100.${i}, 203.0.113.7`,
      ],
      [
        'proxy addresses: two trusted proxies in a row',
        '10.0.0.0/8',
        '10.0.0.2',
        (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.9`,
      ],
      [
        'no proxy trusted: the header counts for nothing',
        '0',
        '203.0.113.7',
        (i) => `198.51.100.${i}`,
      ],
    ];
    for (const [label, trustProxy, remote, chain] of cases) {
      // The setting goes through readSettings, so the test covers the text form an operator would
      // write. A new app per case starts its counters at zero.
      const t = await startApp({
        settings: {
          trustProxy: readSettings({ TRUST_PROXY: trustProxy }).trustProxy,
          rateLimits: { loginPerMinute: 3, resetPerMinute: 2, registerPerMinute: 2 },
        },
      });
      try {
        const statuses: number[] = [];
        // Five requests on one key with a limit of 3 give three 401s and two 429s. Were the
        // leftmost entry the key, each request would look like a new client and none would be
        // limited.
        for (let i = 1; i <= 5; i++)
          statuses.push((await loginFrom(t, remote, chain(i))).statusCode);
        assert.deepEqual(statuses, [401, 401, 401, 429, 429], label);
        // Another real client behind the same proxy keeps its own counter.
        if (trustProxy !== '0') {
          const other = await loginFrom(t, remote, chain(1).replace('203.0.113.7', '203.0.113.8'));
          assert.equal(other.statusCode, 401, `${label}: a second client`);
        }
      } finally {
        await t.close();
      }
    }
  });
});
