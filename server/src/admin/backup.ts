import fs from 'node:fs';
import path from 'node:path';
import { migrationsFor } from '../db/migrations.ts';
import { type BackupInspection, copyLiveDatabase, inspectBackup } from '../db/sqlite-copy.ts';
import type { DatabaseSettings, PostgresSettings } from '../settings.ts';
import { type Outcome, done, refused } from './outcome.ts';

// Backups of the embedded database are files this command makes and puts back. PostgreSQL
// has its own tools for that; the commands only say which to run. Pictures live in the
// database (dentists' rows and media_blobs), so either way one copy holds everything.

const FIRST_MIGRATION = '0001_initial';

const size = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} kB`;

// The address is never printed: it holds the database password.
const connection = '"$DATABASE_URL"';
const connectionNote =
  "where $DATABASE_URL is the service's (or the contents of DATABASE_URL_FILE)";

export function pgDumpCommand(database: PostgresSettings, file: string): string {
  return `pg_dump --format=custom --schema=${database.schema} --file=${file} ${connection}`;
}

export function pgRestoreCommand(file: string): string {
  return `pg_restore --clean --if-exists --no-owner --dbname=${connection} ${file}`;
}

/** The latest migration of a backup, or why it is not one this build may put in place. */
export function backupRefusal(
  file: string,
  inspection: BackupInspection,
  known: readonly string[],
): string | undefined {
  switch (inspection.kind) {
    case 'not-sqlite':
      return `${file} is not a SQLite database (${inspection.reason})`;
    case 'damaged':
      return `${file} is damaged (${inspection.reason})`;
    case 'no-migrations':
      return `${file} is a SQLite database but not one of this service (it has no migrations table)`;
    case 'migrated': {
      if (!inspection.migrations.includes(FIRST_MIGRATION))
        return `${file} is a SQLite database but not one of this service (its migrations are not ours)`;
      const unknown = inspection.migrations.filter((name) => !known.includes(name));
      if (unknown.length > 0)
        return (
          `${file} was taken from a database migrated by a newer build ` +
          `(${unknown.join(', ')} not known here): restore it with that build or newer`
        );
      return undefined;
    }
  }
}

/** Whether a restore may put its backup where the settings name the database. */
export function targetRefusal(
  target: string,
  backup: string,
  targetExists: boolean,
  replace: boolean,
): string | undefined {
  if (path.resolve(backup) === path.resolve(target))
    return `${backup} is the database itself; give a backup file`;
  if (targetExists && !replace)
    return (
      `${target} exists: stop the service, then give --replace to put the backup in its ` +
      'place (the database there now is kept beside it)'
    );
  return undefined;
}

const latest = (migrations: string[]) => migrations[migrations.length - 1] ?? 'none';

export function backupDatabase(database: DatabaseSettings, file: string): Outcome {
  if (database.kind === 'postgres')
    return refused(
      `The database is PostgreSQL: back it up with its own tool, ${connectionNote}:\n` +
        `  ${pgDumpCommand(database, file)}\n` +
        `and restore it with\n  ${pgRestoreCommand(file)}`,
    );
  if (database.file === ':memory:') return refused('The database is in memory: nothing to back up');
  const target = path.resolve(file);
  if (fs.existsSync(target)) return refused(`${target} exists already; give a new file name`);
  if (!fs.existsSync(database.file)) return refused(`No database at ${database.file}`);
  try {
    copyLiveDatabase(database.file, target);
  } catch (error) {
    return refused(
      `Could not back up to ${target}: ${error instanceof Error ? error.message : error}`,
    );
  }
  const inspection = inspectBackup(target);
  const schema =
    inspection.kind === 'migrated' ? `, schema at ${latest(inspection.migrations)}` : '';
  return done(
    `Backed up ${database.file} to ${target} (${size(fs.statSync(target).size)}${schema})`,
  );
}

/** A name beside the database for the one a restore replaces; the clock's time in it. */
const keptName = (target: string, now: number) =>
  `${target}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;

function moveIfThere(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function restoreDatabase(
  database: DatabaseSettings,
  file: string,
  replace: boolean,
  now: number,
): Outcome {
  if (database.kind === 'postgres')
    return refused(
      `The database is PostgreSQL: restore a pg_dump backup with its own tool, ${connectionNote}:\n` +
        `  ${pgRestoreCommand(file)}`,
    );
  if (database.file === ':memory:') return refused('The database is in memory: nothing to restore');
  const backup = path.resolve(file);
  const target = database.file;
  const inspection = inspectBackup(backup);
  const problem =
    backupRefusal(backup, inspection, Object.keys(migrationsFor('sqlite'))) ??
    targetRefusal(target, backup, fs.existsSync(target), replace);
  if (problem) return refused(`Nothing restored: ${problem}`);
  const migrations = inspection.kind === 'migrated' ? inspection.migrations : [];

  // Copied beside the target first, so the database is swapped in one rename and an
  // interrupted copy leaves the old one where it was.
  const incoming = `${target}.restoring`;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(incoming, { force: true });
  fs.copyFileSync(backup, incoming);
  const handle = fs.openSync(incoming, 'r+');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  // The old database's WAL goes with it: left beside the restored file it would be
  // replayed onto it.
  const kept = keptName(target, now);
  const keptOld = moveIfThere(target, kept);
  moveIfThere(`${target}-wal`, `${kept}-wal`);
  fs.rmSync(`${target}-shm`, { force: true });
  fs.renameSync(incoming, target);
  return done(
    `Restored ${backup} to ${target} (schema at ${latest(migrations)})` +
      (keptOld ? `; the database that was there is kept as ${kept}` : '') +
      '. The service brings the schema up to date when it starts.',
  );
}
