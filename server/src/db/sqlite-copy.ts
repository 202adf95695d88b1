import SqliteDatabase from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';

/**
 * A consistent copy of a SQLite database that may be in use: VACUUM INTO reads inside one
 * read transaction, so writers carry on and the copy holds every commit made before it
 * began and none after. The copy is compact and needs no WAL beside it.
 */
export function copyLiveDatabase(source: string, target: string): void {
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    database.prepare('vacuum into ?').run(target);
  } finally {
    database.close();
  }
}

export type BackupInspection =
  | { kind: 'not-sqlite'; reason: string }
  | { kind: 'damaged'; reason: string }
  | { kind: 'no-migrations' }
  | { kind: 'migrated'; migrations: string[] };

/** What a file offered as a backup holds, read without writing to it. */
export function inspectBackup(file: string): BackupInspection {
  let database: SqliteDatabase.Database;
  try {
    database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return { kind: 'not-sqlite', reason: error instanceof Error ? error.message : String(error) };
  }
  try {
    const check = database.pragma('quick_check', { simple: true });
    if (check !== 'ok') return { kind: 'damaged', reason: String(check) };
    const table = database
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(DEFAULT_MIGRATION_TABLE);
    if (table === undefined) return { kind: 'no-migrations' };
    const rows = database
      .prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`)
      .all() as { name: string }[];
    return { kind: 'migrated', migrations: rows.map((row) => row.name) };
  } catch (error) {
    // A file that is not a database fails on its first read, not on opening.
    return { kind: 'not-sqlite', reason: error instanceof Error ? error.message : String(error) };
  } finally {
    database.close();
  }
}
