import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSettings } from '../src/settings.ts';
import { type TestApp, dentistWithToken, get, post, startApp } from './helpers.ts';

const DAY = 24 * 60 * 60_000;

/** Every token route the dentist uses all day answers alike; the dashboard figure stands in. */
const statusAfter = async (t: TestApp, token: string, elapsed: number, since: number) => {
  t.clock.time = since + elapsed;
  return (await get(t, '/doctor/reviewed/cases', token)).status;
};

describe('how long a login lasts, with the clock moved', () => {
  const lifetimes: [label: string, env: Record<string, string>, days: number][] = [
    ['the default', {}, 30],
    ['SESSION_TTL_DAYS=7', { SESSION_TTL_DAYS: '7' }, 7],
  ];
  for (const [label, env, days] of lifetimes) {
    test(`${label}: live until just before ${days} days, refused at ${days} days`, async () => {
      const t = await startApp({ settings: { sessionTtlMs: readSettings(env).sessionTtlMs } });
      try {
        const { token } = await dentistWithToken(t);
        const loggedInAt = t.clock.now();
        assert.equal(await statusAfter(t, token, days * DAY - 1, loggedInAt), 200);
        assert.equal(await statusAfter(t, token, days * DAY, loggedInAt), 401);
        // Refused for good: nothing later brings the session back.
        assert.equal(await statusAfter(t, token, days * DAY + DAY, loggedInAt), 401);
      } finally {
        await t.close();
      }
    });
  }

  test('a second login starts its own lifetime; the first still ends on time', async () => {
    const t = await startApp();
    try {
      const first = await dentistWithToken(t);
      const firstAt = t.clock.now();
      t.clock.time = firstAt + 10 * DAY;
      const reply = await post(t, '/user/login', {
        email: first.email,
        password: 'correct horse battery',
      });
      const second = reply.body.result['data'].token as string;
      assert.equal(await statusAfter(t, first.token, 30 * DAY, firstAt), 401);
      assert.equal(await statusAfter(t, second, 30 * DAY, firstAt), 200);
      assert.equal(await statusAfter(t, second, 40 * DAY, firstAt), 401);
    } finally {
      await t.close();
    }
  });
});
