import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../src/db/tables.ts';
import { migratedDatabase } from '../test/helpers.ts';
import { insertDentists, loadAnsweredHistory, loadQueue } from './bulk-load.ts';

// A deep bench database is only worth its figures if its rows hang together: each answer
// on the reservation of its own case, each payment on its own answer, whatever order the
// database returned the new ids in and however many chunks were written at once. Counts
// that are not multiples of an insert or of a transaction leave short last batches.

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const ANSWERED = 23_457;
const QUEUED = 12_345;
const DENTISTS = 7;

const count = async (db: Db, query: RawBuilder<{ n: number }>) =>
  Number((await query.execute(db.kysely)).rows[0]!.n);

describe('bulk load', () => {
  let db: Db;
  let close: () => Promise<void>;
  let dentists: number[];

  before(async () => {
    ({ db, close } = await migratedDatabase());
    dentists = await insertDentists(
      db.kysely,
      Array.from({ length: DENTISTS }, (_, i) => ({
        email: `d${i}@bench.test`,
        fullname: `D ${i}`,
        passwordHash: 'x',
      })),
      NOW,
    );
    await loadAnsweredHistory(db, dentists, ANSWERED, NOW);
    await loadQueue(db, QUEUED, NOW);
  });

  after(async () => {
    await close();
  });

  test('every row of the history hangs on the rows of its own case and dentist', async () => {
    assert.equal(await count(db, sql`select count(*) as n from answers`), ANSWERED);
    assert.equal(await count(db, sql`select count(*) as n from payments`), ANSWERED);
    const astray = await count(
      db,
      sql`select count(*) as n from answers a
        join reservations r on r.id = a.reservation_id
        join payments p on p.answer_id = a.id
        join cases c on c.id = a.case_id
        where r.case_id <> a.case_id or p.case_id <> a.case_id
          or r.dentist_id <> a.dentist_id or p.dentist_id <> a.dentist_id
          or r.submitted_at <> c.answered_at or a.created_at <> c.answered_at`,
    );
    assert.equal(astray, 0);
  });

  test('the history is spread evenly over the dentists, finished and older than the queue', async () => {
    const perDentist = await sql<{ n: number }>`
      select count(*) as n from reservations group by dentist_id`.execute(db.kysely);
    const counts = perDentist.rows.map((row) => Number(row.n));
    assert.equal(counts.length, DENTISTS);
    assert.ok(Math.max(...counts) - Math.min(...counts) <= 1, String(counts));
    assert.equal(
      await count(db, sql`select count(*) as n from reservations where active is not null`),
      0,
    );
    const newestAnswered = await count(
      db,
      sql`select max(created_at) as n from cases where answered_at is not null`,
    );
    const oldestQueued = await count(
      db,
      sql`select min(created_at) as n from cases where answered_at is null`,
    );
    assert.ok(newestAnswered < oldestQueued);
    assert.ok(oldestQueued <= NOW);
  });

  test('each queued case is waiting, with its question and its two suggestions', async () => {
    assert.equal(
      await count(db, sql`select count(*) as n from cases where answered_at is null`),
      QUEUED,
    );
    const incomplete = await count(
      db,
      sql`select count(*) as n from cases c
        where c.answered_at is null and (
          (select count(*) from case_questions q where q.case_id = c.id) <> 1
          or (select count(*) from case_suggestions s where s.case_id = c.id) <> 2)`,
    );
    assert.equal(incomplete, 0);
    const times = await count(
      db,
      sql`select count(distinct created_at) as n from cases where answered_at is null`,
    );
    assert.equal(times, QUEUED, 'queued cases have distinct times, so the queue order is fixed');
  });
});
