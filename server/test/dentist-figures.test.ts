/*
 * Checks a dentist's figures against a history worked out by hand for three dentists: one with
 * many answers, one with a missed deadline and one with a hold still running. The same history is
 * written in three settings: into a fully migrated database, into one stopped at an earlier
 * migration and then brought up to date, and beneath a running service read over HTTP. Each must
 * give the same expected objects. Times hang on one fixed NOW, which is passed to the reading
 * function or set on the service's clock, so changing a date or amount in the tables means working
 * out the expected figures again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Kysely, Migrator } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { type DentistFigures, dentistFigures } from '../src/db/dentist-figures.ts';
import { migrate, migrationsFor } from '../src/db/migrations.ts';
import type { Db, Tables } from '../src/db/tables.ts';
import { RECENT_WINDOW_MS } from '../src/domain/dentist-figures.ts';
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

// A history of known months, written row by row as the service writes them (a reservation
// inserted live, then accepted, then answered or ended; payments inserted due, some paid
// later), so the kept figures go through every trigger that keeps them.

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * The window opens at 16 May 2026, 12:00 UTC, and that instant belongs to it. Rows at SINCE and
 * SINCE - 1 sit on either side of the border.
 */
const SINCE = NOW - RECENT_WINDOW_MS;
const SECOND = 1000;
/**
 * Both limits run from the pull, not from the acceptance, as reserve() sets them.
 */
const HOLD = 5 * MINUTE;
const WINDOW = 60 * MINUTE;

/**
 * One answered case; writeHistory() works back from it to the acceptance and the pull.
 */
interface Answer {
  /** When the answer was sent. */
  at: number;
  /** Accept to submit. */
  took: number;
  /**
   * Counts towards paid_cents or due_cents of the answer's month, depending on paid.
   */
  cents: number;
  paid: boolean;
}

/** The main dentist's answers: months with one, two or none; one month only due; the border. */
const ANSWERS: Answer[] = [
  { at: Date.UTC(2025, 5, 10, 10), took: 600 * SECOND, cents: 1000, paid: true }, // before the months shown
  { at: Date.UTC(2025, 6, 5, 10), took: 1200 * SECOND, cents: 2500, paid: true },
  { at: Date.UTC(2026, 2, 10, 10), took: 300 * SECOND, cents: 2500, paid: true },
  { at: Date.UTC(2026, 2, 20, 10), took: 900 * SECOND, cents: 3000, paid: false },
  { at: Date.UTC(2026, 3, 2, 10), took: 1500 * SECOND, cents: 2500, paid: false },
  { at: Date.UTC(2026, 3, 28, 10), took: 1800 * SECOND, cents: 2500, paid: false },
  { at: SINCE - 1, took: 100 * SECOND, cents: 2500, paid: false }, // sent just before the window
  { at: SINCE, took: 2400 * SECOND, cents: 2500, paid: false }, // sent as the window opens
  { at: Date.UTC(2026, 5, 10, 10), took: 60 * SECOND, cents: 2500, paid: true },
];

/**
 * A live reservation gets no ending write, so it keeps active = 1 even when its time is over.
 */
type Ending = 'lapsed' | 'missed' | 'live';

/** Reservations of the main dentist that brought no answer. */
const UNANSWERED: { pulledAt: number; accepted: boolean; ending: Ending }[] = [
  { pulledAt: Date.UTC(2026, 5, 1, 9), accepted: false, ending: 'lapsed' },
  { pulledAt: SINCE, accepted: false, ending: 'lapsed' }, // pulled as the window opens
  { pulledAt: SINCE - 1, accepted: false, ending: 'lapsed' }, // pulled just before it
  { pulledAt: Date.UTC(2026, 1, 1, 9), accepted: true, ending: 'missed' },
  // Still flagged live, its hold run out ten minutes ago: no pull has ended it yet.
  { pulledAt: NOW - 15 * MINUTE, accepted: false, ending: 'live' },
];

const zeroMonths = (months: string[]) =>
  months.map((month) => ({ month, answered: 0, paid_cents: 0, due_cents: 0 }));

/**
 * Written out by hand instead of calling monthsShown(), so a mistake in that function cannot slip
 * into the expected values as well.
 */
const SHOWN = [
  '2025-07',
  '2025-08',
  '2025-09',
  '2025-10',
  '2025-11',
  '2025-12',
  '2026-01',
  '2026-02',
  '2026-03',
  '2026-04',
  '2026-05',
  '2026-06',
];

/**
 * Overall counts cover more than the months shown: 9 answers and 5 unanswered reservations make 14
 * pulls, and the 9 answers plus the missed one make 10 acceptances. The answer sent exactly at
 * SINCE was pulled 41 minutes earlier, so it counts in the recent median but not among the recent
 * pulls. The four lapses include the one pulled at SINCE - 1, which the recent three leave out
 * although its hold ended inside the window.
 */
const EXPECTED_MAIN: DentistFigures = {
  currency: 'USD',
  months: [
    { month: '2025-07', answered: 1, paid_cents: 2500, due_cents: 0 },
    ...zeroMonths(SHOWN.slice(1, 8)),
    { month: '2026-03', answered: 2, paid_cents: 2500, due_cents: 3000 },
    { month: '2026-04', answered: 2, paid_cents: 0, due_cents: 5000 },
    { month: '2026-05', answered: 2, paid_cents: 0, due_cents: 5000 },
    { month: '2026-06', answered: 1, paid_cents: 2500, due_cents: 0 },
  ],
  acceptance: {
    // Pulled in the window: the answer of 10 June, the lapse of 1 June, the one at its
    // opening and the live one.
    last_30_days: { pulled: 4, accepted: 1 },
    overall: { pulled: 14, accepted: 10 },
  },
  lapsed_holds: { last_30_days: 3, overall: 4 },
  missed_deadlines: { last_30_days: 0, overall: 1 },
  // Nine answers: the fifth of 60, 100, 300, 600, 900, ... s; two in the window: 60 and 2400 s.
  median_answer_seconds: { last_30_days: 1230, overall: 900 },
};

/** A second dentist: one accepted case, its answer window over, nothing has ended it. */
const EXPECTED_LATE: DentistFigures = {
  currency: 'USD',
  months: zeroMonths(SHOWN),
  acceptance: { last_30_days: { pulled: 1, accepted: 1 }, overall: { pulled: 1, accepted: 1 } },
  lapsed_holds: { last_30_days: 0, overall: 0 },
  missed_deadlines: { last_30_days: 1, overall: 1 },
  median_answer_seconds: { last_30_days: null, overall: null },
};

/** A third dentist: a hold still running is neither a lapse nor an acceptance. */
const EXPECTED_HOLDING: DentistFigures = {
  ...EXPECTED_LATE,
  acceptance: { last_30_days: { pulled: 1, accepted: 0 }, overall: { pulled: 1, accepted: 0 } },
  missed_deadlines: { last_30_days: 0, overall: 0 },
};

const HOUR = 60 * MINUTE;
/**
 * Shared by the whole file, so case titles keep counting up from one history to the next.
 */
let caseCounter = 0;

/**
 * The case is created an hour before the time given, so that it exists before its pull.
 */
async function newCase(db: Kysely<Tables>, at: number): Promise<number> {
  const row = await db
    .insertInto('cases')
    .values({ title: `Case ${++caseCounter}`, created_at: at - HOUR, origin: 'test' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A pull, and what follows it, as separate writes. */
async function reserve(
  db: Kysely<Tables>,
  dentistId: number,
  pulledAt: number,
  then: { acceptedAt?: number; submittedAt?: number; endedAt?: number },
) {
  // Each reservation gets a case of its own, so no two of them compete for the same one.
  const caseId = await newCase(db, pulledAt);
  const reservation = await db
    .insertInto('reservations')
    .values({
      case_id: caseId,
      dentist_id: dentistId,
      pulled_at: pulledAt,
      hold_until: pulledAt + HOLD,
      deadline_at: pulledAt + WINDOW,
      active: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(reservation.id);
  // Each later step runs only if its time was given. With none, the row stays live and unaccepted,
  // which is how the running hold is made.
  if (then.acceptedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ accepted_at: then.acceptedAt })
      .where('id', '=', id)
      .execute();
  // Submitting and ending both set active to null in the same update as their time, so no write
  // leaves a finished reservation flagged live.
  if (then.submittedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ submitted_at: then.submittedAt, active: null })
      .where('id', '=', id)
      .execute();
  if (then.endedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ released_at: then.endedAt, active: null })
      .where('id', '=', id)
      .execute();
  return { caseId, reservationId: id };
}

/** Writes the history of the three dentists (ids in order: main, late, holding). */
async function writeHistory(db: Kysely<Tables>, dentists: [number, number, number]) {
  const [main, late, holding] = dentists;
  for (const answer of ANSWERS) {
    // For the answer of 10 June at 10:00, which took 60 seconds, the acceptance falls at 09:59 and
    // the pull at 09:58.
    const acceptedAt = answer.at - answer.took;
    const { caseId, reservationId } = await reserve(db, main, acceptedAt - MINUTE, {
      acceptedAt,
      submittedAt: answer.at,
    });
    const written = await db
      .insertInto('answers')
      .values({
        case_id: caseId,
        dentist_id: main,
        reservation_id: reservationId,
        answer: 'Rinse with salt water',
        rating: 0,
        created_at: answer.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Every payment starts as pending, which the figures show as due. The update after the loop
    // then has to move the paid ones from due to paid within the month of their answer, not the
    // month of paid_at: the payment for July 2025 is marked paid in June 2026 and still counts in
    // July.
    await db
      .insertInto('payments')
      .values({
        dentist_id: main,
        case_id: caseId,
        answer_id: Number(written.id),
        amount_cents: answer.cents,
        status: 'pending',
        created_at: answer.at,
      })
      .execute();
  }
  // Paid later, all at once, as a payout pays them.
  await db
    .updateTable('payments')
    .set({ status: 'paid', paid_at: NOW - HOUR })
    .where('dentist_id', '=', main)
    .where(
      'created_at',
      'in',
      ANSWERS.filter((answer) => answer.paid).map((answer) => answer.at),
    )
    .execute();
  for (const reservation of UNANSWERED) {
    const { pulledAt, accepted, ending } = reservation;
    // Only 'live' is looked at in the ending; accepted decides when the others end. The
    // reservation accepted on 1 February, pulled at 09:00, ends at its deadline of 10:00, and the
    // hold pulled on 1 June at 09:00 ends at 09:05.
    await reserve(db, main, pulledAt, {
      ...(accepted ? { acceptedAt: pulledAt + MINUTE } : {}),
      ...(ending === 'live' ? {} : { endedAt: pulledAt + (accepted ? WINDOW : HOLD) }),
    });
  }
  // Its deadline passed an hour before NOW, yet it is still flagged live, so the miss has to be
  // found from the clock when the figures are read.
  await reserve(db, late, NOW - 2 * HOUR, { acceptedAt: NOW - 2 * HOUR + MINUTE });
  // Its hold runs until four minutes after NOW.
  await reserve(db, holding, NOW - MINUTE, {});
}

async function insertDentists(db: Kysely<Tables>): Promise<[number, number, number]> {
  const ids: number[] = [];
  // Inserted one after another, so the ids come back in the order main, late, holding that
  // writeHistory() takes apart.
  for (const name of ['main', 'late', 'holding']) {
    const row = await db
      .insertInto('dentists')
      .values({
        email: `${name}@clinic.test`,
        fullname: `Dr. ${name}`,
        password_hash: 'x',
        registration_no: name,
        jurisdiction_of_reg: 'Board',
        residence_country: 'Norway',
        weblinks: '[]',
        status: 'approved',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  return ids as [number, number, number];
}

async function figuresOfAll(db: Db, dentists: number[], now = NOW) {
  // Promise.all keeps the order of the ids, so results can be compared with the expected objects
  // by position.
  return Promise.all(dentists.map((id) => dentistFigures(db.kysely, db.dialect, id, now)));
}

const label = onPostgres ? 'PostgreSQL' : 'SQLite';

// The tests share one database and run in the order written. The first reads the untouched
// history; the last two change rows of the late and the main dentist, so a test that needs the
// full history belongs before them.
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
    // The connections are closed first, so none is still open on the database when it is dropped.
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
    // The window includes its opening instant, so a pull exactly as old as the window still
    // counts, and one a millisecond older does not.
    const border = await at(pulledAt + RECENT_WINDOW_MS);
    assert.deepEqual(border.acceptance.last_30_days, { pulled: 1, accepted: 0 });
    const past = await at(pulledAt + RECENT_WINDOW_MS + 1);
    assert.deepEqual(past.acceptance.last_30_days, { pulled: 0, accepted: 0 });
    // The lapse leaves the recent count together with its pull, although the hold ran out five
    // minutes later: the window goes by the time of the pull.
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
    // The figures must not change. Counting the reservation both live and kept would give two
    // misses, and dropping it from both would give none.
    const [figures] = await figuresOfAll(db, [late]);
    assert.deepEqual(figures, EXPECTED_LATE);
    // Reading the stored row shows that the miss now comes from the kept count; the figures alone
    // cannot tell the two sources apart.
    const kept = await db.kysely
      .selectFrom('dentist_figures')
      .select('missed')
      .where('dentist_id', '=', late)
      .executeTakeFirstOrThrow();
    assert.equal(Number(kept.missed), 1);
  });

  test('an answer taken back and a payment deleted leave the months as if they never were', async () => {
    const main = dentists[0];
    // The last entry is the only answer in June 2026, so taking it away must bring that month back
    // to zeros.
    const latest = ANSWERS[ANSWERS.length - 1]!;
    // The payment refers to the answer by its id, so it is deleted first.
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
      // The test drives the migrator itself because it has to stop partway. On PostgreSQL the
      // migrator's own tables go into the test's schema.
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrationsFor(db.dialect) },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      const before = await migrator.migrateTo('0009_console_at_volume');
      // Kysely's migrateTo() hands a failure back in the result instead of throwing it, so without
      // this check the test would carry on with a half-built database.
      assert.equal(before.error, undefined);
      const dentists = await insertDentists(db.kysely);
      await writeHistory(db.kysely, dentists);

      // The rows are already in place when the remaining migrations run, so the kept figures for
      // them have to be worked out from existing data.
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
    // Set before the accounts are made and the history is written, so the service reads the
    // figures at the moment the expected values assume.
    t.clock.time = NOW;
    const created = [];
    for (const name of ['main', 'late', 'holding']) {
      created.push(await createDentist(t, { email: `${name}@clinic.test` }));
    }
    // Written straight to the service's database with the ids of the accounts just created, in the
    // order main, late, holding.
    await writeHistory(t.app.db.kysely, created.map((d) => d.id) as [number, number, number]);
    tokens = [];
    for (const dentist of created) tokens.push(await login(t, dentist.email));
  });
  after(async () => t.close());

  test('each dentist reads her own figures, at the service clock', async () => {
    // Nothing in the request names a dentist; the token alone decides whose figures come back.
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
    // The first instant of 2027 in UTC, so the twelve months must already end with January. The
    // login below happens after the move, under the same clock time as the reading.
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
      // The service is shared by the tests of this group, so the clock goes back even when a check
      // fails.
      t.clock.time = NOW;
    }
  });
});
