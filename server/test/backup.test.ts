import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import {
  backupDatabase,
  backupRefusal,
  restoreDatabase,
  targetRefusal,
} from '../src/admin/backup.ts';
import { buildApp } from '../src/app.ts';
import { migrationsFor } from '../src/db/migrations.ts';
import { inspectBackup } from '../src/db/sqlite-copy.ts';
import { repoRoot } from '../src/settings.ts';
import { builtEntry } from './built-service.ts';
import { addCase, dentistWithToken, get, onPostgres, post, startApp } from './helpers.ts';

const run = promisify(execFile);

/** The admin command line as an operator runs it, in a process of its own. */
async function admin(databaseFile: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--enable-source-maps', builtEntry('admin'), ...args],
      { cwd: repoRoot, env: { ...process.env, DEMO: '0', DATABASE_URL: databaseFile } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-backup-'));

describe('backup and restore of the SQLite database', { skip: onPostgres }, () => {
  test('a backup taken while answers are written restores with every answer acknowledged before it', async () => {
    const t = await startApp();
    const dir = scratch();
    const backup = path.join(dir, 'cuspira-backup.sqlite');
    const { token } = await dentistWithToken(t);
    const cases = 400;
    for (let i = 0; i < cases; i++) await addCase(t, { title: `Case ${i}` });
    const acknowledged: number[] = [];
    let stop = false;
    const writing = (async () => {
      while (!stop && acknowledged.length < cases) {
        const pulled = await get(t, '/doctor/case/new', token);
        const caseId = Number(pulled.body.result['id']);
        await post(t, '/doctor/case/accept', { case_id: caseId }, token);
        const submit = await post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: `Answer to ${caseId}`, rating: 1 },
          token,
        );
        if (submit.status === 200 && submit.body.is_success === 1) acknowledged.push(caseId);
      }
    })();
    try {
      // Bounded: a service that answers every call 503 (a machine out of breath) fails the
      // test in words instead of hanging the run.
      const deadline = Date.now() + 30_000;
      while (acknowledged.length < 20) {
        if (Date.now() > deadline)
          throw new Error(`only ${acknowledged.length} answers were acknowledged in 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const beforeBackup = [...acknowledged];
      const taken = await admin(
        t.settings.database.kind === 'sqlite' ? t.settings.database.file : '',
        'backup',
        backup,
      );
      const duringBackup = acknowledged.length - beforeBackup.length;
      stop = true;
      await writing;
      assert.equal(taken.code, 0, taken.stderr);
      assert.match(
        taken.stdout,
        /^Backed up .* to .*cuspira-backup\.sqlite \(\d+ kB, schema at \d{4}_/,
      );
      assert.ok(duringBackup > 0, 'answers kept being written while the backup was taken');

      const again = await admin(
        t.settings.database.kind === 'sqlite' ? t.settings.database.file : '',
        'backup',
        backup,
      );
      assert.equal(again.code, 1);
      assert.match(again.stderr, /exists already; give a new file name/);

      await t.app.close();
      const target = path.join(dir, 'restored', 'cuspira.sqlite');
      const restored = await admin(target, 'restore', backup);
      assert.equal(restored.code, 0, restored.stderr);
      assert.match(
        restored.stdout,
        /^Restored .* to .*restored\/cuspira\.sqlite \(schema at \d{4}_/,
      );
      assert.ok(!restored.stdout.includes('kept as'), 'there was nothing to keep');

      const app = await buildApp({ ...t.settings, database: { kind: 'sqlite', file: target } });
      try {
        const rows = await app.db.kysely.selectFrom('answers').select('case_id').execute();
        const held = new Set(rows.map((row) => Number(row.case_id)));
        const missing = beforeBackup.filter((id) => !held.has(id));
        assert.deepEqual(missing, [], 'every answer acknowledged before the backup is in it');
        const all = new Set(acknowledged);
        assert.ok(
          [...held].every((id) => all.has(id)),
          'and nothing that was never acknowledged',
        );
      } finally {
        await app.close();
      }

      const refusedRestore = await admin(target, 'restore', backup);
      assert.equal(refusedRestore.code, 1);
      assert.match(
        refusedRestore.stderr,
        /Nothing restored: .* exists: stop the service, then give --replace/,
      );

      const replaced = await admin(target, 'restore', backup, '--replace');
      assert.equal(replaced.code, 0, replaced.stderr);
      const kept = /kept as (\S+?)\. /.exec(replaced.stdout)?.[1];
      assert.ok(kept && fs.existsSync(kept), replaced.stdout);
      assert.equal(inspectBackup(kept).kind, 'migrated', 'the database put aside still opens');
    } finally {
      stop = true;
      await writing;
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a restore takes only a whole database of this service, of this build or older', () => {
    const dir = scratch();
    const known = Object.keys(migrationsFor('sqlite'));
    const sqliteFile = (name: string, statements: string[]) => {
      const file = path.join(dir, name);
      const database = new SqliteDatabase(file);
      for (const statement of statements) database.exec(statement);
      database.close();
      return file;
    };
    const table = 'create table kysely_migration (name varchar(255) primary key, timestamp text)';
    const row = (name: string) => `insert into kysely_migration values ('${name}', 'then')`;
    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(text, 'not a database at all, but long enough to be read as one '.repeat(20));
    const cases: [string, string, RegExp | undefined][] = [
      ['a text file', text, /is not a SQLite database/],
      ['a missing file', path.join(dir, 'missing.sqlite'), /is not a SQLite database/],
      [
        'an empty SQLite database',
        sqliteFile('empty.sqlite', ['create table t (x)']),
        /has no migrations table/,
      ],
      [
        "another program's migrations",
        sqliteFile('other.sqlite', [table, row('2020_users')]),
        /its migrations are not ours/,
      ],
      [
        'one from a newer build',
        sqliteFile('newer.sqlite', [table, ...known.map(row), row('9999_next')]),
        /newer build \(9999_next not known here\): restore it with that build or newer/,
      ],
      ['one from an older build', sqliteFile('older.sqlite', [table, row(known[0]!)]), undefined],
      ['one of this build', sqliteFile('same.sqlite', [table, ...known.map(row)]), undefined],
    ];
    try {
      for (const [what, file, expected] of cases) {
        const refusal = backupRefusal(file, inspectBackup(file), known);
        if (expected === undefined) assert.equal(refusal, undefined, what);
        else assert.match(refusal ?? '', expected, what);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('where a restore may put its backup', () => {
    const cases: [string, boolean, boolean, RegExp | undefined][] = [
      ['/data/backup.sqlite', false, false, undefined],
      ['/data/backup.sqlite', true, true, undefined],
      ['/data/backup.sqlite', true, false, /exists: stop the service, then give --replace/],
      ['/data/cuspira.sqlite', true, true, /is the database itself/],
      ['/data/../data/cuspira.sqlite', true, true, /is the database itself/],
    ];
    for (const [backup, exists, replace, expected] of cases) {
      const refusal = targetRefusal('/data/cuspira.sqlite', backup, exists, replace);
      if (expected === undefined) assert.equal(refusal, undefined, backup);
      else assert.match(refusal ?? '', expected, `${backup} ${exists} ${replace}`);
    }
  });
});

describe('backup and restore on PostgreSQL', () => {
  const database = {
    kind: 'postgres' as const,
    url: 'postgres://cuspira:pg-s3cret@db.internal:5432/cuspira',
    schema: 'cuspira_eu',
  };
  test('say which tool to run, with the schema and file, never the address', () => {
    const cases: [string, ReturnType<typeof backupDatabase>, RegExp[]][] = [
      [
        'backup',
        backupDatabase(database, 'nightly.dump'),
        [
          /pg_dump --format=custom --schema=cuspira_eu --file=nightly\.dump "\$DATABASE_URL"/,
          /pg_restore --clean --if-exists --no-owner --dbname="\$DATABASE_URL" nightly\.dump/,
        ],
      ],
      [
        'restore',
        restoreDatabase(database, 'nightly.dump', false, 0),
        [/pg_restore --clean --if-exists --no-owner --dbname="\$DATABASE_URL" nightly\.dump/],
      ],
    ];
    for (const [what, outcome, lines] of cases) {
      assert.equal(outcome.ok, false, `${what} did nothing itself`);
      for (const line of lines) assert.match(outcome.message, line, what);
      assert.ok(!outcome.message.includes('pg-s3cret'), what);
      assert.ok(!outcome.message.includes('db.internal'), what);
    }
  });
});
