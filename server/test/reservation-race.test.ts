import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

// SQLite runs one writer at a time, so on it these pulls never overlap and the lock re-check
// is never exercised: the checks below only have power on PostgreSQL (DATABASE_URL).
const WITHOUT_POWER =
  'on SQLite without power: writes are serialised, the lock re-check is not exercised; ' +
  'set DATABASE_URL to a PostgreSQL database to test the race';
if (!onPostgres) process.stderr.write(`reservation-race: ${WITHOUT_POWER}\n`);

// Pulls that raced for one case and only the unique index stopped: each is a transaction
// thrown away and tried again. The re-check under the row lock should leave none.
let indexRefusals = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const pending = (query as (...a: unknown[]) => unknown).apply(this, args);
  if (pending instanceof Promise) {
    pending.catch((error: { code?: string }) => {
      if (error?.code === '23505') indexRefusals++;
    });
  }
  return pending;
} as typeof query;

describe(`concurrent pulls ${onPostgres ? 'on PostgreSQL' : `(${WITHOUT_POWER})`}`, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('40 dentists pulling at once over 5 cases: each case goes to exactly one dentist', async () => {
    const dentists = await Promise.all(Array.from({ length: 40 }, () => dentistWithToken(t)));
    const caseIds: number[] = [];
    for (let i = 0; i < 5; i++) caseIds.push(await addCase(t, { title: `Race ${i}` }));

    const replies = await Promise.all(dentists.map((d) => get(t, '/doctor/case/new', d.token)));
    const found = replies.filter((r) => r.body.message === 'Found');
    const empty = replies.filter((r) => r.body.message === 'No case available');
    assert.equal(found.length, 5);
    assert.equal(empty.length, 35);
    assert.deepEqual(
      found.map((r) => r.body.result['id']).sort((a, b) => a - b),
      caseIds,
    );

    const live = await t.app.db.kysely
      .selectFrom('reservations')
      .select(['case_id', 'dentist_id'])
      .where('active', '=', 1)
      .execute();
    assert.equal(live.length, 5);
    assert.equal(new Set(live.map((r) => Number(r.case_id))).size, 5);
    assert.equal(new Set(live.map((r) => Number(r.dentist_id))).size, 5);

    // Winners can all accept; nobody else can.
    const winners = dentists.filter((_, i) => replies[i]!.body.message === 'Found');
    const losers = dentists.filter((_, i) => replies[i]!.body.message !== 'Found');
    const accepts = await Promise.all(
      winners.map((d, i) =>
        post(t, '/doctor/case/accept', { case_id: found[i]!.body.result['id'] }, d.token),
      ),
    );
    assert.ok(accepts.every((r) => r.status === 200));
    const stolen = await Promise.all(
      losers.map((d, i) => post(t, '/doctor/case/accept', { case_id: caseIds[i % 5] }, d.token)),
    );
    assert.ok(stolen.every((r) => r.status === 409));
  });

  test('round after round over a deep queue, concurrent pulls never share a case', async () => {
    // Pulls that overlap with other pulls' commits: the window where a stale look at the
    // queue could hand out a case that was just taken.
    const dentists = await Promise.all(Array.from({ length: 40 }, () => dentistWithToken(t)));
    for (let i = 0; i < 160; i++) await addCase(t, { title: `Deep ${i}` });
    const seen = new Set<number>();
    indexRefusals = 0;
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(dentists.map((d) => get(t, '/doctor/case/new', d.token)));
      const ids = replies.map((r) => r.body.result['id'] as number);
      assert.equal(new Set(ids).size, 40, `round ${round}: 40 different cases`);
      for (const id of ids) {
        assert.ok(!seen.has(id), `case ${id} handed out again after it was answered`);
        seen.add(id);
      }
      const submits = await Promise.all(
        dentists.map(async (d, i) => {
          await post(t, '/doctor/case/accept', { case_id: ids[i] }, d.token);
          return post(
            t,
            '/doctor/case/submit',
            { case_id: ids[i], answer: 'ok', rating: '0' },
            d.token,
          );
        }),
      );
      assert.ok(
        submits.every((r) => r.status === 200),
        `round ${round}: every holder could answer`,
      );
    }
    // Each case was passed over under its row lock, not refused by the index and retried.
    assert.equal(indexRefusals, 0, 'pulls that raced past the re-check to the unique index');
  });

  test('a double tap on pull reserves one case, and a double tap on submit records one answer', async () => {
    const dentist = await dentistWithToken(t);
    const caseId = await addCase(t, { title: 'Double tap' });
    await addCase(t, { title: 'Not this one' });

    const pulls = await Promise.all(
      Array.from({ length: 8 }, () => get(t, '/doctor/case/new', dentist.token)),
    );
    assert.deepEqual(new Set(pulls.map((r) => r.body.result['id'])), new Set([caseId]));
    const held = await t.app.db.kysely
      .selectFrom('reservations')
      .select('case_id')
      .where('dentist_id', '=', dentist.id)
      .where('active', '=', 1)
      .execute();
    assert.equal(held.length, 1);

    await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
    const submits = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: `try ${i}`, rating: '0' },
          dentist.token,
        ),
      ),
    );
    assert.deepEqual(submits.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409]);
    const payments = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('case_id', '=', caseId)
      .execute();
    assert.equal(payments.length, 1);
  });
});
