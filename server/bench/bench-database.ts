import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { hashPassword } from '../src/security/password.ts';
import { type Depth, insertDentists, loadAnsweredHistory, loadQueue } from './bulk-load.ts';
import { DENTISTS, PASSWORD } from './dentist-load.ts';
import type { Target } from './service-process.ts';

export interface Preparation {
  /**
   * False leaves the schema to whoever made it: a baseline build migrates its own
   * database, and would refuse one that knows migrations it does not.
   */
  migrate: boolean;
  depth: Depth;
  /**
   * PostgreSQL: autovacuum kept off the tables, so every round meets them as a bulk load
   * leaves them (no statistics) rather than sometimes just after autovacuum analysed them.
   */
  holdAutovacuum?: boolean;
}

/**
 * Bench dentists, the answered history and the queue, on a database made for the run;
 * how long the rows took to load.
 */
export async function prepareDatabase(target: Target, preparation: Preparation): Promise<number> {
  const db = await openDatabase(target);
  try {
    const schema = target.kind === 'postgres' ? target.schema : undefined;
    if (preparation.migrate) await migrate(db, schema);
    if (schema !== undefined && preparation.holdAutovacuum) {
      const tables = await sql<{ name: string }>`
        select tablename as name from pg_catalog.pg_tables where schemaname = ${schema}`.execute(
        db.kysely,
      );
      for (const { name } of tables.rows)
        await sql`alter table ${sql.id(schema, name)} set (autovacuum_enabled = false)`.execute(
          db.kysely,
        );
    }
    const hash = await hashPassword(PASSWORD, 14);
    const start = performance.now();
    const now = Date.now();
    const dentistIds = await insertDentists(
      db.kysely,
      Array.from({ length: DENTISTS }, (_, i) => ({
        email: `bench${i}@cuspira.test`,
        fullname: `Dr. Bench ${i}`,
        passwordHash: hash,
      })),
      now,
    );
    await loadAnsweredHistory(db, dentistIds, preparation.depth.answered, now);
    // A queue deep enough for the whole run, so the loop measures pull, accept and submit
    // rather than the demo refill (which serialises pulls while it runs).
    await loadQueue(db, preparation.depth.queued, now);
    return performance.now() - start;
  } finally {
    await db.close();
  }
}

export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  const db = await openDatabase({ kind: 'postgres', url, schema });
  try {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db.kysely);
  } finally {
    await db.close();
  }
}
