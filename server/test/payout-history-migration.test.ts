/*
 * Runs the migrations in two stages around hand-written rows: up to a named step, then on to the
 * end, and checks what the later steps made of the old data. Rows go in as raw SQL in the shape
 * the tables have at that step. The order matters, since payments inserted after the second stage
 * would not be converted by it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrate, migrationsFor } from '../src/db/migrations.ts';
import { freshDatabase } from './helpers.ts';

// A database from before payouts were recorded keeps its payout history: each moment of
// paying becomes a batch, each dentist paid in it a payout, and every paid payment names it.

test('payments paid before batches become batches and payouts, and names are folded for search', async () => {
  const fresh = freshDatabase();
  // Only the Postgres settings carry a schema. It goes both to this migrator and to the later
  // migrate call, so both look for the migration records in the same place.
  const schema = fresh.settings.kind === 'postgres' ? fresh.settings.schema : undefined;
  const db = await openDatabase(fresh.settings);
  try {
    // Built by hand because the run has to stop halfway, while migrate goes on to the end.
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrationsFor(db.dialect) },
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const upTo8 = await migrator.migrateTo('0008_dentist_totals');
    // Kysely hands a failed migration back in the result instead of throwing, so without this
    // check the test would carry on with a half-built database.
    assert.equal(upTo8.error, undefined);

    // The first name has accents and a double space on purpose, for the search check at the end.
    // The payments below refer to dentists and cases by the numbers a new database assigns,
    // counted from 1.
    await sql`insert into dentists (email, fullname, password_hash, registration_no,
        jurisdiction_of_reg, residence_country, weblinks, status, created_at) values
      ('d1@clinic.test', 'Ayşe  Öztürk', 'x', 'R1', 'B', 'Norway', '[]', 'approved', 1),
      ('d2@clinic.test', 'Ana Lima', 'x', 'R2', 'B', 'Norway', '[]', 'approved', 1)`.execute(
      db.kysely,
    );
    await sql`insert into cases (title, created_at, origin) values
      ('a', 1, 'test'), ('b', 1, 'test'), ('c', 1, 'test'), ('d', 1, 'test'), ('e', 1, 'test')`.execute(
      db.kysely,
    );
    // Dentist 1 paid twice (at 100 and 200), dentist 2 once with dentist 1 (at 100); one pending.
    await sql`insert into payments (dentist_id, case_id, amount_cents, status, created_at, paid_at) values
      (1, 1, 500, 'paid', 10, 100), (1, 2, 500, 'paid', 10, 100), (2, 3, 700, 'paid', 10, 100),
      (1, 4, 500, 'paid', 10, 200), (2, 5, 700, 'pending', 10, null)`.execute(db.kysely);

    await migrate(db, schema);

    const batches = await db.kysely
      .selectFrom('payout_batches')
      .select(['created_at', 'payouts', 'answers', 'cents'])
      .orderBy('id')
      .execute();
    // Payments are grouped by the moment of paying, as all were created at 10. At 100 there are
    // two dentists and three answers, 500 + 500 + 700 = 1700 cents; at 200 one dentist and one
    // answer for 500.
    assert.deepEqual(
      batches.map((b) => [b.created_at, b.payouts, b.answers, b.cents].map(Number)),
      [
        [100, 2, 3, 1700],
        [200, 1, 1, 500],
      ],
    );
    const payouts = await db.kysely
      .selectFrom('payouts')
      .select(['dentist_id', 'created_at', 'answers', 'cents', 'currency'])
      .orderBy('id')
      .execute();
    // Dentist 1 gets one payout per moment: 2 x 500 = 1000 at 100, and 500 at 200. The two payouts
    // at 100 add up to their batch's 1700.
    assert.deepEqual(
      payouts.map((p) => [
        Number(p.dentist_id),
        Number(p.created_at),
        Number(p.answers),
        Number(p.cents),
        p.currency,
      ]),
      [
        [1, 100, 2, 1000, 'USD'],
        [2, 100, 1, 700, 'USD'],
        [1, 200, 1, 500, 'USD'],
      ],
    );
    // Selects only rows that break the rule, from both sides, so an empty result is the proof.
    const unlinked = await db.kysely
      .selectFrom('payments')
      .select(['status', 'payout_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'paid'), eb('payout_id', 'is', null)]),
          eb.and([eb('status', '=', 'pending'), eb('payout_id', 'is not', null)]),
        ]),
      )
      .execute();
    assert.deepEqual(unlinked, [], 'every paid payment names its payout, no pending one does');
    // Summed because a tally may be spread over several rows. A missing sum becomes NaN and fails
    // the check.
    const tally = await db.kysely
      .selectFrom('tallies')
      .select((eb) => eb.fn.sum<number>('value').as('n'))
      .where('name', '=', 'payouts')
      .executeTakeFirst();
    assert.equal(Number(tally?.n), 3);
    const names = await db.kysely
      .selectFrom('dentist_search')
      .select('name')
      .orderBy('dentist_id')
      .execute();
    // Folding lowers the case, strips the accents and shrinks the double space to one.
    assert.deepEqual(
      names.map((n) => n.name),
      ['ayse ozturk', 'ana lima'],
    );
  } finally {
    // The connection is closed before its database is dropped, also when a check above has failed.
    await db.close();
    await fresh.drop();
  }
});
