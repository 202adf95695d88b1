import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { type DentistFigures, dentistFigures } from '../src/db/dentist-figures.ts';
import { migrate, migrationsFor } from '../src/db/migrations.ts';
import type { Db } from '../src/db/tables.ts';
import { RECENT_WINDOW_MS } from '../src/domain/dentist-figures.ts';
import {
  ANSWERS,
  EXPECTED_HOLDING,
  EXPECTED_LATE,
  EXPECTED_MAIN,
  NOW,
  insertDentists,
  reserve,
  writeHistory,
} from './figures-history.ts';
import {
  MINUTE,
  type TestApp,
  createDentist,
  freshDatabase,
  get,
  login,
  onPostgres,
  startApp,
} from './helpers.ts';

// The history of known months (figures-history.ts), read as the database keeps it.

async function figuresOfAll(db: Db, dentists: number[], now = NOW) {
  return Promise.all(dentists.map((id) => dentistFigures(db.kysely, db.dialect, id, now)));
}

const HOUR = 60 * MINUTE;
const label = onPostgres ? 'PostgreSQL' : 'SQLite';

describe(`a dentist's figures, kept as rows are written (${label})`, () => {
  let db: Db;
  let dentists: [number, number, number];
  let drop: () => Promise<void>;
  before(async () => {
    const fresh = freshDatabase();
    db = await openDatabase(fresh.settings);
    drop = fresh.drop;
    await migrate(db, fresh.settings.kind === 'postgres' ? fresh.settings.schema : undefined);
    dentists = await insertDentists(db.kysely);
    await writeHistory(db.kysely, dentists);
  });
  after(async () => {
    await db.close();
    await drop();
  });

  test('months with and without answers, only due, the border of the window, lapses, misses and medians', async () => {
    assert.deepEqual(await figuresOfAll(db, dentists), [
      EXPECTED_MAIN,
      EXPECTED_LATE,
      EXPECTED_HOLDING,
    ]);
  });

  test('a hold counts as lapsed the moment it runs out, and the window moves with the clock', async () => {
    const holding = dentists[2];
    const at = (now: number) => dentistFigures(db.kysely, db.dialect, holding, now);
    // Pulled at NOW - 1 min, so its hold runs out at NOW + 4 min.
    assert.equal((await at(NOW + 4 * MINUTE - 1)).lapsed_holds.overall, 0);
    const lapsed = await at(NOW + 4 * MINUTE);
    assert.deepEqual(lapsed.lapsed_holds, { last_30_days: 1, overall: 1 });
    // Thirty days after its pull it is still in the window; a moment later, out of it.
    const pulledAt = NOW - MINUTE;
    const border = await at(pulledAt + RECENT_WINDOW_MS);
    assert.deepEqual(border.acceptance.last_30_days, { pulled: 1, accepted: 0 });
    const past = await at(pulledAt + RECENT_WINDOW_MS + 1);
    assert.deepEqual(past.acceptance.last_30_days, { pulled: 0, accepted: 0 });
    assert.deepEqual(past.lapsed_holds, { last_30_days: 0, overall: 1 });
  });

  test('ending a late reservation moves it from the live reading to the kept count, once', async () => {
    const late = dentists[1];
    await db.kysely
      .updateTable('reservations')
      .set({ active: null, released_at: NOW })
      .where('dentist_id', '=', late)
      .where('active', '=', 1)
      .execute();
    const [figures] = await figuresOfAll(db, [late]);
    assert.deepEqual(figures, EXPECTED_LATE);
    const kept = await db.kysely
      .selectFrom('dentist_figures')
      .select('missed')
      .where('dentist_id', '=', late)
      .executeTakeFirstOrThrow();
    assert.equal(Number(kept.missed), 1);
  });

  test('the overall median, its middle values in one minute or in two, an answer taken back', async () => {
    // Seconds from accept to submit of each dentist's answers, sent long before the window.
    const cases: [seconds: number[], median: number | null][] = [
      [[30], 30],
      [[59, 61], 60],
      [[10, 70, 130, 190], 100],
      [[61, 62, 63, 64, 65], 63],
      [[5, 61, 61.5, 62, 3000, 3001], 61.75],
      [[1, 2, 3, 4, 5, 6, 7, 8, 120], 5],
    ];
    const ids = await insertDentists(
      db.kysely,
      cases.map((_, i) => `median${i}`),
    );
    for (const [i, [seconds]] of cases.entries()) {
      // Written out of order, so the order comes from the index.
      for (const [j, s] of [...seconds].reverse().entries()) {
        const acceptedAt = Date.UTC(2025, 0, 1) + (i * 10 + j) * HOUR;
        await reserve(db.kysely, ids[i]!, acceptedAt - MINUTE, {
          acceptedAt,
          submittedAt: acceptedAt + s * 1000,
        });
      }
    }
    const medians = await figuresOfAll(db, ids);
    assert.deepEqual(
      medians.map((figures) => figures.median_answer_seconds),
      cases.map(([, median]) => ({ last_30_days: null, overall: median })),
    );
    // Taking back the slowest answer of the last: eight left, the middle two 4 and 5 s.
    await db.kysely
      .deleteFrom('reservations')
      .where('dentist_id', '=', ids[cases.length - 1]!)
      .where((eb) => eb(eb('submitted_at', '-', eb.ref('accepted_at')), '=', 120_000))
      .execute();
    const [after] = await figuresOfAll(db, [ids[cases.length - 1]!]);
    assert.equal(after!.median_answer_seconds.overall, 4.5);
  });

  test('an answer taken back and a payment deleted leave the months as if they never were', async () => {
    const main = dentists[0];
    const latest = ANSWERS[ANSWERS.length - 1]!;
    await db.kysely
      .deleteFrom('payments')
      .where('dentist_id', '=', main)
      .where('created_at', '=', latest.at)
      .execute();
    await db.kysely
      .deleteFrom('answers')
      .where('dentist_id', '=', main)
      .where('created_at', '=', latest.at)
      .execute();
    const [figures] = await figuresOfAll(db, [main]);
    assert.deepEqual(figures!.months.at(-1), {
      month: '2026-06',
      answered: 0,
      paid_cents: 0,
      due_cents: 0,
    });
  });
});

describe(`the migration fills the kept figures from the rows already there (${label})`, () => {
  test('a history written before the migration reads as the same figures after it', async () => {
    const fresh = freshDatabase();
    const schema = fresh.settings.kind === 'postgres' ? fresh.settings.schema : undefined;
    const db = await openDatabase(fresh.settings);
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrationsFor(db.dialect) },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      const before = await migrator.migrateTo('0009_console_at_volume');
      assert.equal(before.error, undefined);
      const dentists = await insertDentists(db.kysely);
      await writeHistory(db.kysely, dentists);

      await migrate(db, schema);
      assert.deepEqual(await figuresOfAll(db, dentists), [
        EXPECTED_MAIN,
        EXPECTED_LATE,
        EXPECTED_HOLDING,
      ]);
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});

describe(`GET /doctor/figures (${label})`, () => {
  let t: TestApp;
  let tokens: string[];
  before(async () => {
    t = await startApp();
    t.clock.time = NOW;
    const created = [];
    for (const name of ['main', 'late', 'holding']) {
      created.push(await createDentist(t, { email: `${name}@clinic.test` }));
    }
    await writeHistory(t.app.db.kysely, created.map((d) => d.id) as [number, number, number]);
    tokens = [];
    for (const dentist of created) tokens.push(await login(t, dentist.email));
  });
  after(async () => t.close());

  test('each dentist reads her own figures, at the service clock', async () => {
    const replies = await Promise.all(tokens.map((token) => get(t, '/doctor/figures', token)));
    assert.deepEqual(
      replies.map((reply) => [reply.status, reply.body.message]),
      Array(3).fill([200, 'Figures']),
    );
    assert.deepEqual(
      replies.map((reply) => reply.body.result),
      [EXPECTED_MAIN, EXPECTED_LATE, EXPECTED_HOLDING],
    );
  });

  test('a fresh account reads twelve empty months ending in the clock month', async () => {
    const fresh = await createDentist(t, { email: 'fresh@clinic.test' });
    t.clock.time = Date.UTC(2027, 0, 1, 0, 0, 0);
    try {
      const reply = await get(t, '/doctor/figures', await login(t, fresh.email));
      const months = (reply.body.result as DentistFigures).months;
      assert.deepEqual(
        months.map((month) => month.month),
        [
          '2026-02',
          '2026-03',
          '2026-04',
          '2026-05',
          '2026-06',
          '2026-07',
          '2026-08',
          '2026-09',
          '2026-10',
          '2026-11',
          '2026-12',
          '2027-01',
        ],
      );
      assert.ok(months.every((month) => month.answered === 0 && month.due_cents === 0));
    } finally {
      t.clock.time = NOW;
    }
  });
});
