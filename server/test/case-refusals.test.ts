/*
 * Checks when the service must turn down a pull, an accept or a submit, and that a refused submit
 * leaves no answer behind. Two dentists, alice and bob, share one app through all tests, and the
 * clock runs on from test to test, so times are measured from the current reading and not from a
 * fixed start. Before each test the queue is reduced to one new case whose id is in caseId. The
 * tests then walk through the stages pull, accept and submit, and step out of order, out of time
 * or out of turn at one of them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  MINUTE,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  login,
  post,
  startApp,
} from './helpers.ts';

describe('refusals around a case', () => {
  let t: TestApp;
  let alice: { id: number; email: string; token: string };
  let bob: { id: number; email: string; token: string };
  let caseId: number;

  before(async () => {
    t = await startApp();
    alice = await dentistWithToken(t);
    bob = await dentistWithToken(t);
  });
  after(async () => t.close());

  beforeEach(async () => {
    // Each test starts from a queue holding exactly one fresh case.
    await t.app.db.kysely.updateTable('cases').set({ answered_at: t.clock.now() }).execute();
    // Releasing the reservations as well frees alice and bob; a dentist who still held a case
    // would get that one back on the next pull.
    await t.app.db.kysely
      .updateTable('reservations')
      .set({ active: null, released_at: t.clock.now() })
      .execute();
    // Has to come last: the first update marks every case in the table as answered and would take
    // this one out of the queue too.
    caseId = await addCase(t);
  });

  // Brings the case to the accepted state for one dentist. It needs a case nobody else holds, and
  // it checks both replies so that a broken setup fails here and not in a later assertion.
  async function pullAndAccept(token: string): Promise<void> {
    assert.equal((await get(t, '/doctor/case/new', token)).body.result['id'], caseId);
    assert.equal((await post(t, '/doctor/case/accept', { case_id: caseId }, token)).status, 200);
  }

  test('a case reserved by one dentist is not offered to another', async () => {
    assert.equal((await get(t, '/doctor/case/new', alice.token)).body.result['id'], caseId);
    const other = await get(t, '/doctor/case/new', bob.token);
    assert.equal(other.body.message, 'No case available');
  });

  test("someone else's case: accept and submit are refused without revealing anything", async () => {
    await get(t, '/doctor/case/new', alice.token);
    const accept = await post(t, '/doctor/case/accept', { case_id: caseId }, bob.token);
    assert.equal(accept.status, 409);
    assert.equal(accept.body.is_success, 0);
    assert.equal(accept.body.status_code, 409);
    assert.deepEqual(accept.body.result, {});

    // Moves the case from held to accepted, so that bob's two refusals meet it in different
    // states.
    await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token);
    const submit = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Mine now', rating: '0' },
      bob.token,
    );
    assert.equal(submit.status, 409);
    assert.equal(
      submit.body.message,
      accept.body.message,
      'the same refusal whatever state the case is in',
    );
    assert.equal(await answerCount(), 0);
  });

  // The end of the hold is exclusive: at exactly five minutes accept is refused, while the test
  // with 5 * MINUTE - 1 still succeeds. Bob's pull then gets the case at once, with no step in
  // between to release it.
  test('accept after the five-minute hold is refused and the case returns to the queue', async () => {
    await get(t, '/doctor/case/new', alice.token);
    t.clock.advance(5 * MINUTE);
    const late = await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token);
    assert.equal(late.status, 409);
    assert.match(late.body.message, /expired/);
    assert.equal((await get(t, '/doctor/case/new', bob.token)).body.result['id'], caseId);
  });

  test('a new login within the hold hands back the first hold, and accept after it is refused', async () => {
    const first = await get(t, '/doctor/case/new', alice.token);
    t.clock.advance(2 * MINUTE);
    // A second session of the same dentist. The hold belongs to the dentist and not to the token,
    // so the new token sees the old reservation.
    const token = await login(t, alice.email);
    const again = await get(t, '/doctor/case/new', token);
    assert.equal(again.body.result['id'], caseId);
    assert.equal(again.body.result['reserved_until'], first.body.result['reserved_until']);
    assert.equal(
      Date.parse(again.body.result['reserved_until']),
      t.clock.now() + 3 * MINUTE,
      'three of the five minutes are left, not a fresh five',
    );
    // 2 + 3 minutes is exactly the end of the first hold. Had the second pull renewed it, two
    // minutes would be left and accept would pass.
    t.clock.advance(3 * MINUTE);
    const late = await post(t, '/doctor/case/accept', { case_id: caseId }, token);
    assert.equal(late.status, 409);
    assert.equal(late.body.message, 'The reservation has expired; pull a new case');
  });

  test('the hold lapses, the same dentist pulls again: a fresh hold, and accept succeeds', async () => {
    const first = await get(t, '/doctor/case/new', alice.token);
    assert.equal(first.body.result['id'], caseId);
    t.clock.advance(5 * MINUTE);
    const again = await get(t, '/doctor/case/new', alice.token);
    assert.equal(again.body.result['id'], caseId, 'the case is still the oldest pending one');
    assert.equal(again.body.result['accepted'], false);
    // The one-hour deadline counts from the pull that made the reservation, so a new reservation 5
    // minutes later moves it by the same 5 minutes.
    assert.equal(
      Date.parse(again.body.result['case_expires_at']),
      Date.parse(first.body.result['case_expires_at']) + 5 * MINUTE,
      'a new reservation, not the lapsed one handed back',
    );
    // Nine minutes after the first pull but four into the second hold, so accept can pass only on
    // the new reservation.
    t.clock.advance(4 * MINUTE);
    assert.equal(
      (await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token)).status,
      200,
    );
  });

  test('accept one millisecond before the hold ends still works', async () => {
    await get(t, '/doctor/case/new', alice.token);
    t.clock.advance(5 * MINUTE - 1);
    assert.equal(
      (await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token)).status,
      200,
    );
  });

  test('accepting twice within the deadline is harmless', async () => {
    await pullAndAccept(alice.token);
    // Ten minutes is past the original hold, so the second accept succeeds because the case is
    // already accepted. The gap also makes a rewritten accepted_at differ from the first.
    t.clock.advance(MINUTE * 10);
    // Taking the first row is enough: the case is new in this test and was pulled once, so it has
    // a single reservation.
    const acceptedAt = async () =>
      (
        await t.app.db.kysely
          .selectFrom('reservations')
          .select('accepted_at')
          .where('case_id', '=', caseId)
          .executeTakeFirstOrThrow()
      ).accepted_at;
    const first = await acceptedAt();
    const again = await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token);
    assert.equal(again.status, 200);
    assert.equal(await acceptedAt(), first, 'the first acceptance stands');
  });

  test('submit after the one-hour deadline is refused, and the case goes back to the queue', async () => {
    await pullAndAccept(alice.token);
    // Pull and accept happened at the same clock reading, so this lands exactly on the deadline,
    // which is exclusive like the end of the hold.
    t.clock.advance(60 * MINUTE);
    const late = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Too late', rating: '0' },
      alice.token,
    );
    assert.equal(late.status, 409);
    assert.match(late.body.message, /closed/);
    assert.equal(await answerCount(), 0);
    assert.equal((await get(t, '/doctor/case/new', bob.token)).body.result['id'], caseId);
  });

  test('a lapsed holder cannot answer once another dentist has taken the case', async () => {
    await pullAndAccept(alice.token);
    // One minute past alice's deadline, so the case is back in the queue and bob can take it. Her
    // old reservation must not count any more, and her attempt must not disturb his.
    t.clock.advance(61 * MINUTE);
    await pullAndAccept(bob.token);
    const stale = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Mine', rating: '0' },
      alice.token,
    );
    assert.equal(stale.status, 409);
    assert.equal(
      (
        await post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: 'Bob', rating: '0' },
          bob.token,
        )
      ).status,
      200,
    );
  });

  test('submitting without accepting first is refused', async () => {
    // The hold is still running and belongs to alice, so the missing acceptance is the one reason
    // left for the refusal.
    await get(t, '/doctor/case/new', alice.token);
    const reply = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Quick', rating: '0' },
      alice.token,
    );
    assert.equal(reply.status, 409);
    assert.match(reply.body.message, /Accept/);
  });

  test('a second submit of the same case is a 409 and records nothing more', async () => {
    await pullAndAccept(alice.token);
    const body = { case_id: caseId, answer: 'Book a visit', rating: '0' };
    assert.equal((await post(t, '/doctor/case/submit', body, alice.token)).status, 200);
    // The same case with another text, so an overwritten answer would show in the check below, and
    // a second payment in the one after it.
    const second = await post(
      t,
      '/doctor/case/submit',
      { ...body, answer: 'Changed my mind' },
      alice.token,
    );
    assert.equal(second.status, 409);
    const answers = await t.app.db.kysely
      .selectFrom('answers')
      .select('answer')
      .where('case_id', '=', caseId)
      .execute();
    assert.deepEqual(answers, [{ answer: 'Book a visit' }]);
    const payments = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('case_id', '=', caseId)
      .execute();
    assert.equal(payments.length, 1);
  });

  test("only a refusal of the dentist's own answer is marked as already answered", async () => {
    // The default text makes a repeated call an exact repeat, as when a client sends again after
    // losing the reply.
    const submit = (token: string, answer = 'Rinse and book a visit') =>
      post(t, '/doctor/case/submit', { case_id: caseId, answer, rating: '0' }, token);

    // Refusals before any answer exists, and one for a case someone else answered.
    await get(t, '/doctor/case/new', alice.token);
    const notAccepted = await submit(alice.token);
    const notYours = await submit(bob.token);
    // Ends alice's hold, which she never accepted, so that bob can take the case.
    t.clock.advance(5 * MINUTE);
    await pullAndAccept(bob.token);
    assert.equal((await submit(bob.token)).status, 200);
    // The case is answered now, but not by alice. Her refusal must not carry the marker, which
    // would suggest that her own answer was stored.
    const answeredByBob = await submit(alice.token);
    for (const [label, reply] of [
      ['not accepted yet', notAccepted],
      ['not reserved for this dentist', notYours],
      ["another dentist's answer", answeredByBob],
    ] as const) {
      assert.equal(reply.status, 409, label);
      assert.deepEqual(reply.body.result, {}, label);
    }

    // Bob's reply was lost; he sends the same answer again.
    const retried = await submit(bob.token);
    // Still a 409, but already_answered tells a client whose first reply got lost that its answer
    // is stored.
    assert.equal(retried.status, 409);
    assert.equal(retried.body.is_success, 0);
    assert.equal(retried.body.message, 'An answer for this case was already submitted');
    assert.deepEqual(retried.body.result, { already_answered: true });
    assert.equal(await answerCount(), 1);
  });

  test('the pull says whether the case handed back is accepted already', async () => {
    const first = await get(t, '/doctor/case/new', alice.token);
    assert.equal(first.body.result['id'], caseId);
    assert.equal(first.body.result['accepted'], false);
    t.clock.advance(2 * MINUTE);
    assert.equal(
      (await get(t, '/doctor/case/new', alice.token)).body.result['accepted'],
      false,
      'held, not accepted',
    );
    assert.equal(
      (await post(t, '/doctor/case/accept', { case_id: caseId }, alice.token)).status,
      200,
    );
    // 22 minutes after the pull and past the five-minute hold, so the case comes back because it
    // was accepted.
    t.clock.advance(20 * MINUTE);
    // Logged in again (or on a second phone): the same case, accepted, same deadline.
    const secondPhone = await login(t, alice.email);
    const again = await get(t, '/doctor/case/new', secondPhone);
    assert.equal(again.body.result['id'], caseId);
    assert.equal(again.body.result['accepted'], true);
    assert.equal(again.body.result['case_expires_at'], first.body.result['case_expires_at']);
    // created_at can stand in for the time of the pull here, since the case was added and pulled
    // at the same clock reading.
    assert.equal(
      Date.parse(again.body.result['case_expires_at']),
      Date.parse(first.body.result['created_at']) + 60 * MINUTE,
    );
  });

  test('a case that does not exist is 404', async () => {
    // Accept is sent the answer and rating too; the extra fields don't get in the way of the 404.
    for (const url of ['/doctor/case/accept', '/doctor/case/submit']) {
      const reply = await post(t, url, { case_id: 999_999, answer: 'x', rating: '0' }, alice.token);
      assert.equal(reply.status, 404, url);
      assert.equal(reply.body.is_success, 0);
      assert.equal(reply.body.message, 'Case not found', url);
    }
  });

  test('bad submit bodies are 400 envelopes and nothing is stored', async () => {
    // With the case accepted and the deadline far off, a refusal below can come only from the
    // body.
    await pullAndAccept(alice.token);
    // Each body has one thing wrong. Ratings are zero-based positions in the case's suggestions,
    // so with three of them 0 to 2 are valid and 3 is the first past the end. They may arrive as
    // text or as a number.
    const cases: [string, Record<string, unknown>][] = [
      ['blank answer', { case_id: caseId, answer: '   ', rating: '0' }],
      ['answer too long', { case_id: caseId, answer: 'x'.repeat(20_001), rating: '0' }],
      ['rating past the last suggestion', { case_id: caseId, answer: 'ok', rating: '3' }],
      ['negative rating', { case_id: caseId, answer: 'ok', rating: '-1' }],
      ['rating not a number', { case_id: caseId, answer: 'ok', rating: 'first' }],
      ['fractional rating', { case_id: caseId, answer: 'ok', rating: 1.5 }],
      ['missing rating', { case_id: caseId, answer: 'ok' }],
      ['missing answer', { case_id: caseId, rating: '0' }],
      ['answer as a number', { case_id: caseId, answer: 42, rating: '0' }],
      ['case_id as words', { case_id: 'seven', answer: 'ok', rating: '0' }],
      ['case_id zero', { case_id: 0, answer: 'ok', rating: '0' }],
      ['case_id as a list', { case_id: [caseId], answer: 'ok', rating: '0' }],
    ];
    for (const [label, body] of cases) {
      const reply = await post(t, '/doctor/case/submit', body, alice.token);
      assert.equal(reply.status, 400, label);
      assert.equal(reply.body.is_success, 0, label);
      assert.equal(reply.body.status_code, 400, label);
      assert.ok(reply.body.message.length > 0, label);
    }
    // Counted before the valid submit, which stores one. That submit passing also shows that the
    // refusals left the acceptance in place.
    assert.equal(await answerCount(), 0);
    // The last valid position is accepted.
    assert.equal(
      (
        await post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: 'ok', rating: 2 },
          alice.token,
        )
      ).status,
      200,
    );
  });

  test('bad accept bodies are 400 envelopes', async () => {
    // Alice holds nothing at this point, so a 400 and not a 409 shows that the body is checked
    // first. Some of the values are ones a loose conversion would let through: Number(true) is 1
    // and parseInt('12abc') is 12.
    for (const body of [
      {},
      { case_id: null },
      { case_id: true },
      { case_id: '12abc' },
      { case_id: -3 },
    ]) {
      const reply = await post(t, '/doctor/case/accept', body, alice.token);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(reply.body.is_success, 0);
    }
  });

  // Counts for the current case alone, because answers from earlier tests stay in the table.
  async function answerCount(): Promise<number> {
    const rows = await t.app.db.kysely
      .selectFrom('answers')
      .select('id')
      .where('case_id', '=', caseId)
      .execute();
    return rows.length;
  }
});
