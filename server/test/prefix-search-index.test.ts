import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type CompiledQuery, sql } from 'kysely';
import { startsWith } from '../src/db/prefix-search.ts';
import type { Db } from '../src/db/tables.ts';
import { migratedDatabase, onPostgres } from './helpers.ts';

// A search by the start of a name or an address is one range of the column's byte-ordered
// index: on PostgreSQL the comparison must be made in the index's own collation, or the
// index cannot serve it (each search reads the whole table) and, under a database locale
// other than "C", the range no longer holds exactly the texts with that start.

/** The plan's text, PostgreSQL told to avoid reading whole tables wherever it can. */
async function planOf(db: Db, statement: CompiledQuery): Promise<string> {
  if (db.dialect === 'sqlite') {
    const result = await db.kysely.executeQuery<{ detail: string }>({
      ...statement,
      sql: `explain query plan ${statement.sql}`,
    });
    return result.rows.map((row) => row.detail).join(' | ');
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin`.execute(conn);
    try {
      await sql`set local enable_seqscan = off`.execute(conn);
      const result = await conn.executeQuery<{ 'QUERY PLAN': string }>({
        ...statement,
        sql: `explain ${statement.sql}`,
      });
      return result.rows.map((row) => row['QUERY PLAN']).join(' | ');
    } finally {
      await sql`rollback`.execute(conn);
    }
  });
}

describe(`a prefix search reads its index (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let db: Db;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await migratedDatabase());
  });
  after(() => close());

  test('names, addresses, registrations and recipients', async () => {
    const cases = [
      ['dentist_search', 'name', 'dentist_search_name'],
      ['dentists', 'email', 'dentists_email_prefix'],
      ['dentists', 'registration_no', 'dentists_registration'],
      ['outbox', 'recipient', 'outbox_recipient'],
    ] as const;
    for (const [table, column, index] of cases) {
      const statement = db.kysely
        .selectFrom(table)
        .select(sql`1`.as('one'))
        .where(startsWith(db.dialect, column, 'ana'))
        .compile();
      const plan = await planOf(db, statement);
      assert.ok(plan.includes(index), `${table}.${column} by ${index}: ${plan}`);
    }
  });
});
