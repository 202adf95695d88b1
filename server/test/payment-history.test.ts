/*
 * Fills the payments table directly with a long history for one dentist and a short one for
 * another, then reads the first dentist's list over HTTP. The checks cover completeness, order and
 * separation between dentists. Expected times are worked out from the test clock, which must stand
 * still between inserting and checking.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MINUTE, type TestApp, addCase, createDentist, get, login, startApp } from './helpers.ts';

describe('the payment history', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  /** `count` payments of one dentist, a minute apart; the oldest is for `oldestCase`. */
  async function payments(dentistId: number, count: number, oldestCase: number, others: number) {
    const start = t.clock.now() - count * MINUTE;
    // Row n is created n minutes after the start, so with a count of 1200 the oldest lies 1200
    // minutes back and the newest one minute back. Only row 0 gets the oldest case. The 1200 rows
    // go in as batches of 500, 500 and 200.
    const rows = Array.from({ length: count }, (_, n) => ({
      dentist_id: dentistId,
      case_id: n === 0 ? oldestCase : others,
      answer_id: null,
      amount_cents: 2500,
      status: 'paid' as const,
      created_at: start + n * MINUTE,
      paid_at: start + n * MINUTE,
    }));
    // Batches keep each statement under the drivers' limits on bound values.
    for (let from = 0; from < rows.length; from += 500)
      await t.app.db.kysely
        .insertInto('payments')
        .values(rows.slice(from, from + 500))
        .execute();
  }

  test('lists every answered case of the dentist, newest first, however many', async () => {
    const dentist = await createDentist(t);
    const other = await createDentist(t);
    const first = await addCase(t, { title: 'The very first answer' });
    const later = await addCase(t, { title: 'A later answer' });
    const theirs = await addCase(t, { title: 'Another dentist' });
    await payments(dentist.id, 1200, first, later);
    // These three carry a title of their own, so a payment leaking in from the other dentist shows
    // up by name.
    await payments(other.id, 3, theirs, theirs);

    const reply = await get(t, '/payments/to/doctor', await login(t, dentist.email));
    assert.equal(reply.status, 200);
    const listed = reply.body.result['payments'] as {
      Case: { title: string };
      created_at: string;
    }[];
    assert.equal(listed.length, 1200, 'no entry is left out');
    // Newest first puts row 0, the one payment with this title, at the very end.
    assert.equal(listed.at(-1)!.Case.title, 'The very first answer');
    assert.equal(listed.at(-1)!.created_at, new Date(t.clock.now() - 1200 * MINUTE).toISOString());
    assert.ok(listed.every((row) => row.Case.title !== 'Another dentist'));
    const times = listed.map((row) => Date.parse(row.created_at));
    // The sort works on a copy, because sorting in place would compare the array with itself.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
      'newest first',
    );
  });
});
