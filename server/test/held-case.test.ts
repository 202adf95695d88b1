/*
 * Follows one case through pull, new login, acceptance and the ways a hold ends, asking the held
 * route at each stage what the dentist still has. All tests share one app, so its queue and its
 * clock carry over from test to test, and the first test relies on running while the queue is
 * empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NO_CASE_HELD } from '../src/routes/cases.ts';
import {
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  login,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

const MINUTE = 60_000;

describe(`the case held for a dentist, read after a login (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('nothing held: nothing reserved by asking, and the queue still hands the case out', async () => {
    const asking = await dentistWithToken(t);
    const caseId = await addCase(t);
    const reply = await get(t, '/doctor/case/held', asking.token);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, {
      is_success: 0,
      message: NO_CASE_HELD,
      status_code: 200,
      result: {},
    });
    // Had the question above reserved the case, this second dentist could not be handed the same
    // id.
    const other = await dentistWithToken(t);
    assert.equal((await get(t, '/doctor/case/new', other.token)).body.result['id'], caseId);
    // The case is now held by the other dentist, and must not show up for the one who asked first.
    assert.equal((await get(t, '/doctor/case/held', asking.token)).body.message, NO_CASE_HELD);
  });

  test('a held case reads back as the pull handed it out, through its acceptance', async () => {
    const dentist = await dentistWithToken(t);
    await addCase(t, { title: 'Held across a new login' });
    const pulled = await get(t, '/doctor/case/new', dentist.token);
    const caseId = pulled.body.result['id'] as number;
    // Time moves between the pull and the read, so a deadline worked out afresh from the current
    // time would differ from the pulled one and fail the comparison below.
    t.clock.advance(2 * MINUTE);
    // A new login, as after logging out and in again on the same phone or another.
    const token = await login(t, dentist.email);

    const held = await get(t, '/doctor/case/held', token);
    assert.equal(held.body.message, 'Found');
    assert.equal(held.body.result['id'], caseId);
    assert.equal(held.body.result['accepted'], false);
    for (const member of ['reserved_until', 'case_expires_at', 'title'])
      assert.equal(held.body.result[member], pulled.body.result[member], member);

    assert.equal((await post(t, '/doctor/case/accept', { case_id: caseId }, token)).status, 200);
    const accepted = await get(t, '/doctor/case/held', token);
    assert.equal(accepted.body.result['accepted'], true);
    // Accepting must not move the case's expiry: it is still the one given at the pull.
    assert.equal(accepted.body.result['case_expires_at'], pulled.body.result['case_expires_at']);
  });

  // Each entry pairs the end of the test's name with the step that ends the hold. Six minutes are
  // enough for an unaccepted hold, while the two minutes of the test above are not.
  const ended: [string, (t: TestApp, token: string, caseId: number) => Promise<void>][] = [
    ['its hold ran out unaccepted', async (app) => app.clock.advance(6 * MINUTE)],
    [
      'its answer went in',
      async (app, token, caseId) => {
        await post(app, '/doctor/case/accept', { case_id: caseId }, token);
        const submitted = await post(
          app,
          '/doctor/case/submit',
          { case_id: caseId, answer: 'See your dentist this week', rating: '0' },
          token,
        );
        assert.equal(submitted.status, 200);
      },
    ],
    [
      'its answer hour ran out',
      async (app, token, caseId) => {
        // Accepted first, so that the answer time is what runs out and not the shorter hold.
        await post(app, '/doctor/case/accept', { case_id: caseId }, token);
        app.clock.advance(61 * MINUTE);
      },
    ],
  ];
  for (const [label, end] of ended) {
    test(`no longer held once ${label}`, async () => {
      const dentist = await dentistWithToken(t);
      await addCase(t);
      // Whichever case the queue hands out: earlier tests leave theirs behind.
      const pulled = await get(t, '/doctor/case/new', dentist.token);
      assert.equal(pulled.body.message, 'Found');
      // Proves the case is held before it is ended; without this the last assertion could pass for
      // a dentist who never held anything.
      assert.equal((await get(t, '/doctor/case/held', dentist.token)).body.message, 'Found');
      await end(t, dentist.token, pulled.body.result['id'] as number);
      assert.equal((await get(t, '/doctor/case/held', dentist.token)).body.message, NO_CASE_HELD);
    });
  }
});
