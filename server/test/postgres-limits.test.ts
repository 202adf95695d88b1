import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Kysely, Migrator, sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/tables.ts';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import type { PostgresSettings } from '../src/settings.ts';
import { captureLogLines } from './log-capture.ts';
import {
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  freshDatabase,
  get,
  login,
  onPostgres,
  PASSWORD,
  post,
  startApp,
} from './helpers.ts';

// What the service asks of PostgreSQL for each of its sessions: how many it opens, and how
// long a statement, a lock wait or an idle transaction may last before the server ends it.

const url = process.env['DATABASE_URL'] ?? '';

type Limits = Pick<PostgresSettings, 'poolSize' | 'statementTimeoutMs'>;

/** A fresh schema, and a test app (or a bare Db) on it with these limits. */
function limitedDatabase(limits: Limits): { settings: PostgresSettings; drop(): Promise<void> } {
  const fresh = freshDatabase();
  if (fresh.settings.kind !== 'postgres') throw new Error('these tests need PostgreSQL');
  return { settings: { ...fresh.settings, ...limits }, drop: () => fresh.drop() };
}

async function startLimited(
  limits: Limits,
  logStream?: NodeJS.WritableStream,
): Promise<{ t: TestApp; schema: string; close(): Promise<void> }> {
  const database = limitedDatabase(limits);
  const t = await startApp({
    settings: {
      database: database.settings,
      ...(logStream ? { logFormat: 'json', logLevel: 'info' } : {}),
    },
    ...(logStream ? { logStream } : {}),
  });
  return {
    t,
    schema: database.settings.schema,
    async close() {
      await t.close();
      await database.drop();
    },
  };
}

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => assert.fail('expected the database to refuse'),
    (error: unknown) => error,
  );
}

async function setting(db: Db, name: string): Promise<string> {
  const { rows } = await sql<{ value: string }>`select current_setting(${name}) as value`.execute(
    db.kysely,
  );
  return rows[0]!.value;
}

describe('PostgreSQL session limits', { skip: !onPostgres }, () => {
  test('each session starts with the timeouts, and a statement past its timeout is cancelled', async () => {
    const cases: [statementTimeoutMs: number, expected: string[]][] = [
      [300, ['300ms', '150ms', '300ms']],
      // 0: the service sets none, and the server's own (here: none) stand.
      [0, ['0', '0', '0']],
    ];
    for (const [statementTimeoutMs, expected] of cases) {
      const database = limitedDatabase({ poolSize: 1, statementTimeoutMs });
      const db = await openDatabase(database.settings);
      try {
        const names = ['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'];
        const values = [];
        for (const name of names) values.push(await setting(db, name));
        assert.deepEqual(values, expected, `timeout ${statementTimeoutMs}`);
        const slow = sql`select pg_sleep(0.6)`.execute(db.kysely);
        if (statementTimeoutMs === 0) await slow;
        else {
          const error = await failureOf(slow);
          assert.equal((error as { code?: string }).code, '57014');
          assert.ok(isDatabaseUnavailable(error), 'answered as "try again"');
          // The pool's one connection came back from the cancel and still works.
          assert.equal(await setting(db, 'statement_timeout'), '300ms');
        }
      } finally {
        await db.close();
        await database.drop();
      }
    }
  });

  test('a transaction left idle is ended by the server, and its row lock with it', async () => {
    const database = limitedDatabase({ poolSize: 2, statementTimeoutMs: 300 });
    const db = await openDatabase(database.settings);
    try {
      await sql`create table held (id integer primary key)`.execute(db.kysely);
      await sql`insert into held values (1)`.execute(db.kysely);
      let resume!: () => void;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      let locked!: () => void;
      const rowLocked = new Promise<void>((resolve) => (locked = resolve));
      // A handler that locks a row and then waits on something that does not come back.
      const abandoned = db.kysely.transaction().execute(async (trx) => {
        await sql`update held set id = id where id = 1`.execute(trx);
        locked();
        await resumed;
        await sql`select 1`.execute(trx);
      });
      const outcome = failureOf(abandoned);
      await rowLocked;
      try {
        await withAdmin(async (admin) => {
          // Waits up to 5 s: far past the idle limit, and the handler's own wait only ends
          // after this, so the row is free only if the server ended its transaction.
          await admin.query(`set lock_timeout = '5s'`);
          await admin.query('begin');
          const row = await admin.query(
            `select id from "${database.settings.schema}".held where id = 1 for update`,
          );
          assert.equal(row.rowCount, 1);
          await admin.query('rollback');
        });
      } finally {
        // Lets the handler go on (and the test end) whatever the check found.
        resume();
      }
      assert.ok(isDatabaseUnavailable(await outcome), String(await outcome));
      // The pool let the ended session go and serves the next call on a new one.
      assert.equal(await setting(db, 'idle_in_transaction_session_timeout'), '300ms');
    } finally {
      await db.close();
      await database.drop();
    }
  });

  test('a route whose statement runs or waits past the timeout is answered 503, not 500', async () => {
    const cases: {
      label: string;
      code: string;
      hold(admin: pg.Client, schema: string, dentistId: number): Promise<void>;
      release(admin: pg.Client, schema: string): Promise<void>;
    }[] = [
      {
        label: 'a statement that runs too long',
        code: '57014',
        async hold(admin, schema) {
          // A new session row takes a second and a half to write.
          await admin.query(`
            create function "${schema}".slow_insert() returns trigger language plpgsql as
              $$ begin perform pg_sleep(1.5); return new; end $$;
            create trigger slow_insert before insert on "${schema}".sessions
              for each row execute function "${schema}".slow_insert()`);
        },
        async release(admin, schema) {
          await admin.query(`drop trigger slow_insert on "${schema}".sessions`);
        },
      },
      {
        label: 'a row lock held by another connection',
        code: '55P03',
        async hold(admin, schema, dentistId) {
          // The login writes the dentist's row (its last login), which stays locked here.
          await admin.query('begin');
          await admin.query(`select 1 from "${schema}".dentists where id = $1 for update`, [
            dentistId,
          ]);
        },
        async release(admin) {
          await admin.query('rollback');
        },
      },
    ];
    for (const { label, code, hold, release } of cases) {
      const { stream, lines } = captureLogLines();
      const { t, schema, close } = await startLimited({ statementTimeoutMs: 400 }, stream);
      try {
        const dentist = await createDentist(t);
        await withAdmin(async (admin) => {
          await hold(admin, schema, dentist.id);
          const reply = await post(t, '/user/login', { email: dentist.email, password: PASSWORD });
          await release(admin, schema);
          assert.equal(reply.status, 503, `${label}: ${reply.body.message}`);
          assert.equal(reply.body.message, 'The database is unavailable; try again shortly');
        });
        const line = lines.find((entry) => entry.includes('"/user/login"'));
        assert.ok(line?.includes(`database unavailable: ${code}`), `${label}: ${line}`);
        assert.ok(!lines.some((entry) => entry.includes(url)), 'no connection address in the log');
        // Nothing stays stuck: the same call passes once the database is free.
        assert.equal(
          (await post(t, '/user/login', { email: dentist.email, password: PASSWORD })).status,
          200,
        );
      } finally {
        await close();
      }
    }
  });

  test('a long migration, and one waiting for another instance, run past the timeout', async () => {
    const database = limitedDatabase({ poolSize: 1, statementTimeoutMs: 200 });
    const [first, second] = [
      await openDatabase(database.settings),
      await openDatabase(database.settings),
    ];
    const migrate = (db: Db) =>
      new Migrator({
        db: db.kysely,
        migrationTableSchema: database.settings.schema,
        provider: {
          getMigrations: async () => ({
            '0001_slow': {
              async up(trx: Kysely<unknown>) {
                await sql`select pg_sleep(0.6)`.execute(trx);
                await sql`create table rewritten (id integer)`.execute(trx);
              },
            },
          }),
        },
      }).migrateToLatest();
    try {
      // The second waits on the migration lock for as long as the first one's migration runs.
      const results = await Promise.all([migrate(first), migrate(second)]);
      for (const { error } of results) assert.equal(error, undefined, String(error));
      const ran = results.flatMap(({ results: done }) => done ?? []).map((r) => r.status);
      assert.deepEqual(ran, ['Success'], 'ran once, by whichever came first');
      // Requests on the migrators' connections are limited again afterwards.
      for (const db of [first, second]) {
        assert.equal(await setting(db, 'statement_timeout'), '200ms');
        assert.equal(await setting(db, 'lock_timeout'), '100ms');
      }
    } finally {
      await first.close();
      await second.close();
      await database.drop();
    }
  });

  test('a role that owns its schema, and holds no other right, runs the service', async () => {
    const tag = `${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const role = `cuspira_owner_${tag}`;
    const schema = `owned_${tag}`;
    await withAdmin(async (admin) => {
      await admin.query(`create role ${role} login nosuperuser nocreatedb nocreaterole`);
      await admin.query(`create schema ${schema} authorization ${role}`);
      const { rows } = await admin.query<{ create: boolean }>(
        `select has_database_privilege($1, current_database(), 'create') as create`,
        [role],
      );
      assert.equal(rows[0]!.create, false, 'the role may not create schemas');
    });
    const roleUrl = new URL(url);
    roleUrl.username = role;
    roleUrl.password = '';
    let t: TestApp | undefined;
    try {
      t = await startApp({
        settings: { database: { kind: 'postgres', url: roleUrl.toString(), schema } },
      });
      const { token } = await dentistWithToken(t);
      await addCase(t);
      assert.equal((await get(t, '/doctor/case/new', token)).status, 200);
    } finally {
      await t?.close();
      await withAdmin(async (admin) => {
        await admin.query(`drop schema if exists ${schema} cascade`);
        await admin.query(`drop role if exists ${role}`);
      });
    }
  });

  test('the pool never holds more sessions than DATABASE_POOL_SIZE', async () => {
    for (const poolSize of [2, 5]) {
      const { t, schema, close } = await startLimited({ poolSize, statementTimeoutMs: 30_000 });
      try {
        await createDentist(t, { email: `pool${poolSize}@clinic.test` });
        const token = await login(t, `pool${poolSize}@clinic.test`);
        // One connection holds the lock; another watches, since pg_stat_activity stays
        // as it was for the rest of a transaction that read it.
        await withAdmin((locker) =>
          withAdmin(async (watcher) => {
            const sessions = async () => {
              const { rows } = await watcher.query<{ total: number; waiting: number }>(
                `select count(*)::int as total,
                        (count(*) filter (where wait_event_type = 'Lock'))::int as waiting
                 from pg_stat_activity where application_name = $1`,
                [`cuspira ${schema}`.slice(0, 63)],
              );
              return rows[0]!;
            };
            // Every call reads the sessions table first; while it is locked, each call holds
            // its connection, and the ones beyond the pool's size wait for one.
            await locker.query('begin');
            await locker.query(`lock table "${schema}".sessions in access exclusive mode`);
            const calls = Array.from({ length: poolSize * 3 }, () =>
              get(t, '/doctor/reviewed/cases', token),
            );
            let most = 0;
            for (let tries = 0; tries < 250; tries++) {
              const seen = await sessions();
              most = Math.max(most, seen.total);
              if (seen.waiting === poolSize) break;
              await sleep(20);
            }
            const waitingForPool = t.app.db.poolUse().waiting ?? 0;
            // A little longer, in case one more were still being opened.
            for (let tries = 0; tries < 10; tries++) {
              most = Math.max(most, (await sessions()).total);
              await sleep(30);
            }
            await locker.query('rollback');
            const replies = await Promise.all(calls);
            assert.equal(most, poolSize, `sessions seen with a pool of ${poolSize}`);
            assert.ok(waitingForPool > 0, 'calls beyond the pool waited for a connection');
            assert.deepEqual(
              [...new Set(replies.map((reply) => reply.status))],
              [200],
              'every call answered once the table was free',
            );
          }),
        );
      } finally {
        await close();
      }
    }
  });
});
