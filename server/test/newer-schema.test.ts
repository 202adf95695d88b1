/*
 * Checks that migrate refuses a database whose migration table names a migration this build does
 * not know, and that it rejects with one exact, readable message. The test first migrates a second
 * time to show that an up-to-date database passes, so the later rejection comes from the inserted
 * row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Kysely, sql } from 'kysely';
import { migrate } from '../src/db/migrations.ts';
import { migratedDatabase } from './helpers.ts';

const schemaOf = (settings: { kind: string; schema?: string }) =>
  settings.kind === 'postgres' ? settings.schema : undefined;

test('a database migrated by a newer build is refused in a sentence, not a stack', async () => {
  const { db, settings, close } = await migratedDatabase();
  try {
    // Migrating again is a no-op on a database this build made.
    await migrate(db, schemaOf(settings));
    // The row goes straight into Kysely's own bookkeeping table, so no migration runs; there is
    // only the record of one.
    await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_the_future'}, ${new Date().toISOString()})`.execute(
      db.kysely as unknown as Kysely<unknown>,
    );
    await assert.rejects(
      () => migrate(db, schemaOf(settings)),
      (error: Error) =>
        error.message ===
        'the database was migrated by a newer build (9999_from_the_future not known here): ' +
          'run that build or newer',
    );
  } finally {
    await close();
  }
});
