/*
 * Drives the forgotten-password route through its two steps on one running app: a post with just
 * an e-mail asks for a code, and a post with e-mail, code and password sets the new password. The
 * code travels through the outbox, so the tests read it there as the mail sender would and post it
 * back. App, database and clock are shared by the tests, which therefore create their own dentist
 * each and must leave no unread message behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { takeOutbox } from '../src/admin/outbox.ts';
import {
  MINUTE,
  PASSWORD,
  type TestApp,
  createDentist,
  get,
  login,
  post,
  startApp,
} from './helpers.ts';

const NEW_PASSWORD = 'brand new passphrase';

/**
 * Reading takes the messages out of the outbox: the third test calls this after each request and
 * still expects exactly one. Call it once per requested code, since two requests in a row would
 * leave two messages and fail the count.
 */
async function codeFromOutbox(t: TestApp, email: string): Promise<string> {
  const messages = await takeOutbox(t.app.db, 'test', true, t.clock.now());
  const mine = messages.filter((m) => m.recipient === email);
  assert.equal(mine.length, 1, 'exactly one message for the dentist');
  // The word boundaries reject eight digits inside a longer run of digits. The code stays a
  // string, so leading zeros survive.
  const code = /\b(\d{8})\b/.exec(mine[0]!.body)?.[1];
  assert.ok(code, 'the message carries an eight-digit code');
  return code;
}

describe('forgotten password', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('a code from the outbox sets the new password once and ends every session', async () => {
    const dentist = await createDentist(t);
    const oldSession = await login(t, dentist.email);

    // The address goes in as upper case while the outbox is searched for the spelling used at
    // creation, so the lookup has to ignore case.
    const start = await post(t, '/user/forgot/password', { email: dentist.email.toUpperCase() });
    assert.equal(start.status, 200);
    const code = await codeFromOutbox(t, dentist.email);
    // No filter by dentist: this relies on being the first test on the app, when one reset has
    // been asked for.
    const stored = await t.app.db.kysely
      .selectFrom('password_resets')
      .select('code_hash')
      .executeTakeFirstOrThrow();
    assert.ok(!stored.code_hash.includes(code), 'the code is stored hashed');

    const finish = await post(t, '/user/forgot/password', {
      email: dentist.email,
      code,
      password: NEW_PASSWORD,
    });
    assert.equal(finish.status, 200);
    // This session was opened before the reset, so a 401 now comes from finishing it.
    assert.equal(
      (await get(t, '/doctor/reviewed/cases', oldSession)).status,
      401,
      'old sessions are revoked',
    );
    assert.equal(
      (await post(t, '/user/login', { email: dentist.email, password: PASSWORD })).status,
      401,
    );
    await login(t, dentist.email, NEW_PASSWORD);

    // The third password differs from both earlier ones and is long enough, which leaves the spent
    // code as the reason for the 400.
    const reuse = await post(t, '/user/forgot/password', {
      email: dentist.email,
      code,
      password: 'yet another one',
    });
    assert.equal(reuse.status, 400, 'a code works once');
  });

  test('known and unknown e-mails get the same reply; only the known one gets a message', async () => {
    const dentist = await createDentist(t);
    const known = await post(t, '/user/forgot/password', { email: dentist.email });
    const unknown = await post(t, '/user/forgot/password', { email: 'stranger@clinic.test' });
    // Comparing whole bodies keeps the reply from revealing whether an address is registered.
    assert.deepEqual(unknown.body, known.body);
    assert.equal(unknown.status, known.status);
    const messages = await takeOutbox(t.app.db, 'test', true, t.clock.now());
    assert.deepEqual(
      messages.map((m) => m.recipient),
      [dentist.email],
    );
  });

  test('wrong, expired, superseded and guessed-too-often codes are 400', async () => {
    const dentist = await createDentist(t);
    const attempt = (code: string) =>
      post(t, '/user/forgot/password', { email: dentist.email, code, password: NEW_PASSWORD });

    await post(t, '/user/forgot/password', { email: dentist.email });
    const first = await codeFromOutbox(t, dentist.email);
    await post(t, '/user/forgot/password', { email: dentist.email });
    const second = await codeFromOutbox(t, dentist.email);
    // If both draws give the same eight digits, the first code is also the newest one, and 200 is
    // then the right answer.
    assert.equal(
      (await attempt(first)).status,
      first === second ? 200 : 400,
      'only the newest code works',
    );

    await post(t, '/user/forgot/password', { email: dentist.email });
    const expiring = await codeFromOutbox(t, dentist.email);
    // The code is requested before the clock moves, so it is 31 minutes old when tried. The clock
    // stays advanced, and later codes are issued at the new time.
    t.clock.advance(31 * MINUTE);
    const expired = await attempt(expiring);
    assert.equal(expired.status, 400);
    assert.equal(expired.body.is_success, 0);

    await post(t, '/user/forgot/password', { email: dentist.email });
    const guarded = await codeFromOutbox(t, dentist.email);
    // A guess that is sure to be wrong: if the real code is 00000000, the guess becomes 00000001.
    const wrong = guarded === '00000000' ? '00000001' : '00000000';
    // One after the other, unlike the burst in the next test. The sixth try carries the right code
    // and must fail too.
    for (let i = 0; i < 5; i++) assert.equal((await attempt(wrong)).status, 400);
    assert.equal((await attempt(guarded)).status, 400, 'five wrong guesses burn the code');

    assert.equal((await attempt('12345678')).status, 400);
    await login(t, dentist.email);
  });

  test('a burst of guesses sent at once still stops at five', async () => {
    const dentist = await createDentist(t);
    await post(t, '/user/forgot/password', { email: dentist.email });
    const code = await codeFromOutbox(t, dentist.email);
    const wrong = code === '00000000' ? '00000001' : '00000000';
    const attempt = (guess: string) =>
      post(t, '/user/forgot/password', {
        email: dentist.email,
        code: guess,
        password: NEW_PASSWORD,
      });
    // All in flight together: each must be counted before any of them is compared.
    const replies = await Promise.all([
      ...Array.from({ length: 40 }, () => attempt(wrong)),
      attempt(code),
    ]);
    // 41 replies, 40 wrong guesses and the right code as the last one sent, and that one is
    // refused as well.
    assert.ok(replies.every((reply) => reply.status === 400));
    const row = await t.app.db.kysely
      .selectFrom('password_resets')
      .select(['attempts', 'used_at'])
      .where('dentist_id', '=', dentist.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(row.attempts), 5, 'no guess past the fifth was counted or compared');
    // Still null although the right code was among the requests, so it was not redeemed.
    assert.equal(row.used_at, null);
    await login(t, dentist.email);
  });

  test('half a finish (code without password, or password without code) is 400', async () => {
    const dentist = await createDentist(t);
    for (const body of [
      { email: dentist.email, code: '12345678' },
      { email: dentist.email, password: NEW_PASSWORD },
      { email: dentist.email, code: '12345678', password: 'short' },
      {},
    ]) {
      const reply = await post(t, '/user/forgot/password', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
    }
  });
});
