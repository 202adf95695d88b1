/*
 * Checks the order and the page limits of a dentist's notifications and payments as the HTTP
 * routes return them. Rows are written directly to the database with chosen times, deliberately
 * out of order or at the same instant, and the titles that come back are compared. Both lists must
 * run from newest to oldest, with ties settled by the latest written. Each test makes its own
 * dentist, so the shared app does not mix their rows.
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

  test('notifications at one instant: the newest written first, across pages, each once', async () => {
    const dentist = await dentistWithToken(t);
    const start = t.clock.now();
    // Written in this order, so ids rise along it; five share one instant, which the
    // pages of three split 2 + 3.
    const written: [title: string, at: number][] = [
      ['T1', start + MINUTE],
      ['early', start],
      ['T2', start + MINUTE],
      ['late', start + 2 * MINUTE],
      ['T3', start + MINUTE],
      ['T4', start + MINUTE],
      ['T5', start + MINUTE],
    ];
    for (const [title, at] of written)
      await addNotification(t.app.db.kysely, dentist.id, title, 'text', at);
    const page = async (n: number) =>
      (
        (await get(t, `/notification/get/all/${n}/3`, dentist.token)).body.result[
          'notifications'
        ] as { title: string }[]
      ).map((item) => item.title);

    const pages = [await page(1), await page(2), await page(3), await page(4)];
    // Ordered by time and then by id, both descending, the seven read late, T5, T4, T3, T2, T1,
    // early, which pages of three cut into 3, 3, 1 and 0. Without the id as second key the five
    // tied rows would have no fixed order, and one could show on two pages or on none.
    assert.deepEqual(pages, [['late', 'T5', 'T4'], ['T3', 'T2', 'T1'], ['early'], []]);
  });

  // Writes the payment without an answer, straight into the table. The status follows from the
  // amount: 102 divides by three and makes a paid row, while the default 100 makes a pending one.
  async function addPayment(dentistId: number, title: string, at: number, cents = 100) {
    const caseId = await addCase(t, { title });
    await t.app.db.kysely
      .insertInto('payments')
      .values({
        dentist_id: dentistId,
        case_id: caseId,
        answer_id: null,
        amount_cents: cents,
        status: cents % 3 === 0 ? 'paid' : 'pending',
        created_at: at,
        paid_at: null,
      })
      .execute();
  }
  const paymentTitles = async (token: string) =>
    (
      (await get(t, '/payments/to/doctor', token)).body.result['payments'] as {
        Case: { title: string };
        created_at: string;
      }[]
    ).map((p) => p.Case.title);

  test('12 payments: all 12, newest first', async () => {
    const dentist = await dentistWithToken(t);
    const start = t.clock.now();
    // The amounts run from 100 to 111, so 102, 105, 108 and 111 are paid and the other eight
    // pending. The list must therefore mix both states by time and not group or drop either.
    for (const i of [5, 11, 0, 3, 8, 1, 10, 6, 2, 9, 4, 7])
      await addPayment(dentist.id, `Case ${i}`, start + i * MINUTE, 100 + i);
    const payments = (await get(t, '/payments/to/doctor', dentist.token)).body.result[
      'payments'
    ] as { Case: { title: string }; created_at: string }[];
    assert.deepEqual(
      payments.map((p) => p.Case.title),
      Array.from({ length: 12 }, (_, k) => `Case ${11 - k}`),
    );
    assert.equal(payments[0]!.created_at, new Date(start + 11 * MINUTE).toISOString());
  });

  test('payments at one instant: the newest written first', async () => {
    const dentist = await dentistWithToken(t);
    const start = t.clock.now();
    for (const [title, at] of [
      ['P1', start],
      ['late', start + MINUTE],
      ['P2', start],
      ['early', start - MINUTE],
      ['P3', start],
    ] as const)
      await addPayment(dentist.id, title, at);
    // P1, P2 and P3 share one instant and were written in that order, so they come back reversed.
    // The later and earlier payments written between them show that time is compared first.
    assert.deepEqual(await paymentTitles(dentist.token), ['late', 'P3', 'P2', 'P1', 'early']);
  });
});
