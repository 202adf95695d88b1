/*
 * Checks the order and the page limits of a dentist's notifications and payments through the HTTP
 * routes. Both tests share one app, but each makes its own dentist, so their lists do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addNotification } from '../src/db/activity.ts';
import {
  MINUTE,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  startApp,
} from './helpers.ts';

describe(`paging of the dentist's lists, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('11 notifications: the newest 10 on page 1, the oldest alone on page 2, none on page 3', async () => {
    const dentist = await dentistWithToken(t);
    // Read once, so that `start + i * MINUTE` gives every row a distinct time in the order of `i`.
    const start = t.clock.now();
    // Written out of order, so the order of the rows is not mistaken for the order of time.
    for (const i of [3, 0, 10, 7, 1, 9, 4, 2, 8, 6, 5])
      await addNotification(t.app.db.kysely, dentist.id, `N${i}`, 'text', start + i * MINUTE);
    const titles = async (page: number) =>
      (
        (await get(t, `/notification/get/all/${page}/10`, dentist.token)).body.result[
          'notifications'
        ] as { title: string }[]
      ).map((n) => n.title);

    assert.deepEqual(await titles(1), [
      'N10',
      'N9',
      'N8',
      'N7',
      'N6',
      'N5',
      'N4',
      'N3',
      'N2',
      'N1',
    ]);
    assert.deepEqual(await titles(2), ['N0']);
    // A page past the end is an empty list, not an error.
    assert.deepEqual(await titles(3), []);
  });

  test('12 payments: all 12, newest first', async () => {
    const dentist = await dentistWithToken(t);
    const start = t.clock.now();
    for (const i of [5, 11, 0, 3, 8, 1, 10, 6, 2, 9, 4, 7]) {
      const caseId = await addCase(t, { title: `Case ${i}` });
      // Inserted directly so that `created_at` can be chosen. Rows 0, 3, 6 and 9 are paid and the
      // other eight pending, so the list must mix both.
      await t.app.db.kysely
        .insertInto('payments')
        .values({
          dentist_id: dentist.id,
          case_id: caseId,
          answer_id: null,
          amount_cents: 100 + i,
          status: i % 3 === 0 ? 'paid' : 'pending',
          created_at: start + i * MINUTE,
          paid_at: null,
        })
        .execute();
    }
    const payments = (await get(t, '/payments/to/doctor', dentist.token)).body.result[
      'payments'
    ] as { Case: { title: string }; created_at: string }[];
    // `k` = 0 gives Case 11 and `k` = 11 gives Case 0.
    assert.deepEqual(
      payments.map((p) => p.Case.title),
      Array.from({ length: 12 }, (_, k) => `Case ${11 - k}`),
    );
    assert.equal(payments[0]!.created_at, new Date(start + 11 * MINUTE).toISOString());
  });
});
