/*
 * Walks three POST routes through a whole rate-limit window by setting the app's clock instead of
 * sleeping. Each route gets its own test and its own app, and calls go in through `inject` with a
 * chosen remote address. The times set later are offsets from the clock reading taken before the
 * first call, so that reading has to come first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MINUTE, TINY_PNG, type TestApp, onPostgres, startApp } from './helpers.ts';

/**
 * With 2, the loop over i = 0, 1, 2 expects two normal answers and then a 429.
 */
const LIMIT = 2;

/**
 * Email and registration number change with i, so repeated calls do not register the same dentist
 * twice.
 */
const registration = (i: number) => ({
  fullname: 'Dr. Lena Ortiz',
  email: `lena${i}@clinic.test`,
  password: 'a long enough secret',
  cpassword: 'a long enough secret',
  registration_no: `ES-28-${i}`,
  jurisdiction_of_reg: 'Spain, Madrid dental register',
  weblinks: [],
  residence_country: 'Spain',
  profilePic: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
  newImage: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
});

/** Each limited route, a body for its i-th call, and what a call within the limit answers. */
const LIMITED_ROUTES: [url: string, body: (i: number) => object, within: number][] = [
  ['/doctor/register', registration, 200],
  ['/user/login', () => ({ email: 'x@clinic.test', password: 'wrong' }), 401],
  ['/user/forgot/password', () => ({ email: 'x@clinic.test' }), 200],
];

const call = async (t: TestApp, url: string, body: object, from = '198.51.100.7') =>
  (
    await t.app.inject({
      method: 'POST',
      url,
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })
  ).statusCode;

// The counters every instance shares (two workers on SQLite; always on PostgreSQL) read the
// service's clock, so the window can be walked through without waiting for it.
describe(`rate-limit windows on the shared store, ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  for (const [url, body, within] of LIMITED_ROUTES) {
    test(`${url}: refused past the limit until a minute after the first call`, async () => {
      const t = await startApp({
        settings: {
          workers: 2,
          rateLimits: { loginPerMinute: LIMIT, resetPerMinute: LIMIT, registerPerMinute: LIMIT },
        },
      });
      try {
        const first = t.clock.now();
        const statuses: number[] = [];
        for (let i = 0; i <= LIMIT; i++) statuses.push(await call(t, url, body(i)));
        assert.deepEqual(statuses, [...Array<number>(LIMIT).fill(within), 429]);
        // The count is kept per address: a newcomer gets the normal answer while the first address
        // is refused.
        assert.equal(await call(t, url, body(10), '198.51.100.8'), within, 'another address');

        t.clock.time = first + 30_000;
        assert.equal(await call(t, url, body(11)), 429, 'halfway through the window');
        // The window is half-open: a call at first + MINUTE - 1 is refused, one at first + MINUTE
        // passes. The refused calls in between do not extend it.
        t.clock.time = first + MINUTE - 1;
        assert.equal(await call(t, url, body(12)), 429, 'the last moment of the window');
        t.clock.time = first + MINUTE;
        assert.equal(await call(t, url, body(13)), within, 'at the end of the window');
      } finally {
        await t.close();
      }
    });
  }
});
