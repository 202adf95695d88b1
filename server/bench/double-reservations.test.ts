/*
 * Measures how the figures of the overlap check move as doubly reserved cases are added to a
 * migrated database preloaded with 3,000 answered reservations. The tests share that one database
 * and run in order, and nothing they insert is removed. The history test therefore has to come
 * first, and the table-driven tests compare two readings, one taken before their own insert and
 * one after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/tables.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { MINUTE, migratedDatabase } from '../test/helpers.ts';
import { insertDentists, loadAnsweredHistory } from './bulk-load.ts';
import { doubleReservations, isDouble } from './double-reservations.ts';

// The check that fails a bench run: two reservations of one case whose spans overlap. Each
// case below is reserved twice, the second time at `secondAt`; the first reservation was
// pulled at T and is as the row says. The whole lot sits among an answered history, which
// must neither hide a double nor count as one.

const T = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOLD = 5 * MINUTE;
const WINDOW = 60 * MINUTE;

/**
 * These two fields decide where the first span ends: at submitted_at if set, otherwise at
 * deadline_at if accepted, otherwise at hold_until.
 */
interface First {
  accepted_at: number | null;
  submitted_at: number | null;
}

/**
 * Two rows sit exactly on a boundary. With secondAt = T + HOLD the first span ends at the very
 * instant of the second pull, and the check's strict less-than makes touching spans no double; T +
 * WINDOW tests the same for a deadline.
 */
const CASES: { name: string; first: First; secondAt: number; double: boolean }[] = [
  { name: 'pulled again while the hold runs', first: free(), secondAt: T + MINUTE, double: true },
  { name: 'pulled again after the hold lapsed', first: free(), secondAt: T + HOLD, double: false },
  {
    name: 'pulled again inside the answer window of an accepted one',
    first: { accepted_at: T + MINUTE, submitted_at: null },
    secondAt: T + 30 * MINUTE,
    double: true,
  },
  {
    name: 'pulled again after the accepted one missed its deadline',
    first: { accepted_at: T + MINUTE, submitted_at: null },
    secondAt: T + WINDOW,
    double: false,
  },
  {
    name: 'pulled again after it was answered',
    first: { accepted_at: T + MINUTE, submitted_at: T + 2 * MINUTE },
    secondAt: T + 3 * MINUTE,
    double: false,
  },
];

/**
 * Has to stay a hoisted function declaration, because CASES above calls it while the module loads.
 */
function free(): First {
  return { accepted_at: null, submitted_at: null };
}

describe('double reservations', () => {
  let db: Db;
  let settings: DatabaseSettings;
  let close: () => Promise<void>;
  let dentists: number[];

  before(async () => {
    ({ db, settings, close } = await migratedDatabase());
    dentists = await insertDentists(
      db.kysely,
      ['a', 'b'].map((name) => ({
        email: `${name}@bench.test`,
        fullname: name,
        passwordHash: 'x',
      })),
      T,
    );
    await loadAnsweredHistory(db, dentists, 3_000, T);
  });

  after(async () => {
    await close();
  });

  // Makes a fresh case per call, so the new pair can't join with reservations from earlier rows.
  // The second reservation stays unaccepted, so its span runs five minutes from secondAt.
  async function reserveTwice(first: First, secondAt: number): Promise<void> {
    const { id: caseId } = await db.kysely
      .insertInto('cases')
      .values({
        title: 'Twice',
        created_at: T,
        payment_cents: null,
        answered_at: null,
        origin: 'test',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.kysely
      .insertInto('reservations')
      .values([
        {
          case_id: caseId,
          dentist_id: dentists[0]!,
          pulled_at: T,
          hold_until: T + HOLD,
          deadline_at: T + WINDOW,
          released_at: null,
          active: null,
          ...first,
        },
        {
          case_id: caseId,
          dentist_id: dentists[1]!,
          pulled_at: secondAt,
          hold_until: secondAt + HOLD,
          deadline_at: secondAt + WINDOW,
          accepted_at: null,
          submitted_at: null,
          released_at: null,
          active: null,
        },
      ])
      .execute();
  }

  test('the answered history alone holds no double', async () => {
    const check = await doubleReservations(settings);
    assert.equal(check.reservations, 3_000);
    assert.equal(isDouble(check), false);
  });

  for (const { name, first, secondAt, double } of CASES) {
    test(`a case ${name}: ${double ? 'a double' : 'no double'}`, async () => {
      const before = await doubleReservations(settings);
      await reserveTwice(first, secondAt);
      const check = await doubleReservations(settings);
      assert.equal(check.reservations, before.reservations + 2);
      assert.equal(check.overlapping - before.overlapping, double ? 1 : 0);
      // The first row leaves a double behind, so from then on the verdict stays true even after a
      // row that adds none.
      assert.equal(isDouble(check), double || isDouble(before));
    });
  }
});
