import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { addCases } from '../src/admin/queue.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/tables.ts';
import { hashPassword } from '../src/security/password.ts';
import { PASSWORD, SUGGESTIONS, freshDatabase, onPostgres } from './helpers.ts';
import { type Outcome, ServiceProcess, rawCall, tally } from './service-process.ts';

// The database misbehaves under load the way it does on a bad night: the service's sessions
// are terminated, the server restarts fast, then stays down for five seconds. A cluster of
// its own, since these are things no other test may suffer.

function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

const binaries = postgresBinaries();
const asRoot = process.getuid?.() === 0;

/** Runs a server binary as the `postgres` user when we are root (it refuses to run as root). */
function pgRun(binary: string, args: string[]): void {
  const command = [path.join(binaries!, binary), ...args];
  if (asRoot) {
    const quoted = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
    execFileSync('su', ['postgres', '-c', quoted], { stdio: 'ignore' });
  } else execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-chaos-pg-'));
  readonly data = path.join(this.dir, 'data');
  constructor(readonly port: number) {
    if (asRoot) execFileSync('chown', ['postgres', this.dir]);
  }
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }
  init(): void {
    pgRun('initdb', ['-D', this.data, '-A', 'trust', '-U', 'postgres']);
  }
  start(): void {
    pgRun('pg_ctl', [
      '-D',
      this.data,
      '-w',
      '-l',
      path.join(this.dir, 'log'),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  }
  stop(): void {
    pgRun('pg_ctl', ['-D', this.data, '-w', '-m', 'fast', 'stop']);
  }
  restart(): void {
    pgRun('pg_ctl', ['-D', this.data, '-w', '-m', 'fast', 'restart']);
  }
  remove(): void {
    try {
      this.stop();
    } catch {
      // not running
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

const DENTISTS = 4;
const CASES = 1_500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isEnvelope(outcome: Outcome): boolean {
  if (!('status' in outcome)) return false;
  try {
    const body = JSON.parse(outcome.body) as { status_code?: unknown };
    return body.status_code === outcome.status;
  } catch {
    return false;
  }
}

interface Load {
  /** Every call made, with what came back. */
  outcomes: Outcome[];
  /** Answers acknowledged with a 200: case and dentist. */
  acknowledged: { caseId: number; dentistId: number }[];
  stop(): Promise<void>;
}

/** Each dentist pulls, accepts and answers, over and over, whatever the replies. */
function runLoad(port: number, dentists: { id: number; token: string }[]): Load {
  const outcomes: Outcome[] = [];
  const acknowledged: Load['acknowledged'] = [];
  let running = true;
  const call = async (method: string, url: string, token: string, body?: unknown) => {
    const outcome = await rawCall(port, method, url, body, { authorization: token }, 10_000);
    outcomes.push(outcome);
    return outcome;
  };
  const loops = dentists.map(async (dentist) => {
    while (running) {
      const pull = await call('GET', '/doctor/case/new', dentist.token);
      const pulled =
        'status' in pull && pull.status === 200
          ? (JSON.parse(pull.body) as { is_success: number; result: { id?: number } })
          : undefined;
      const caseId = pulled?.is_success === 1 ? pulled.result.id : undefined;
      if (caseId === undefined) {
        await sleep(50);
        continue;
      }
      await call('POST', '/doctor/case/accept', dentist.token, { case_id: caseId });
      const submit = await call('POST', '/doctor/case/submit', dentist.token, {
        case_id: caseId,
        answer: `Answer by ${dentist.id} to ${caseId}`,
        rating: '0',
      });
      if ('status' in submit && submit.status === 200)
        acknowledged.push({ caseId, dentistId: dentist.id });
      // A dentist's pace, not a benchmark's: the queue lasts the whole run.
      await sleep(100);
    }
  });
  return {
    outcomes,
    acknowledged,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function readyStatus(port: number): Promise<number | string> {
  const outcome = await rawCall(port, 'GET', '/readyz', undefined, {}, 5_000);
  return 'status' in outcome ? outcome.status : outcome.error;
}

async function waitForReady(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if ((await readyStatus(port)) === 200) return true;
    await sleep(100);
  }
  return false;
}

describe(
  'the database fails under load (PostgreSQL, a cluster of its own)',
  {
    skip:
      !onPostgres || binaries === undefined
        ? 'needs DATABASE_URL on PostgreSQL and its server binaries'
        : false,
  },
  () => {
    let cluster: Cluster;
    const services: { workers: string; schema: string; process: ServiceProcess }[] = [];
    before(async () => {
      cluster = new Cluster(await freePort());
      cluster.init();
      cluster.start();
    });
    after(async () => {
      for (const service of services) await service.process.stop();
      cluster?.remove();
    });

    test('one worker and two: every call answered, nothing acknowledged lost, ready follows the database', async (t) => {
      const now = Date.now();
      const passwordHash = await hashPassword(PASSWORD, 10);
      const setups = await Promise.all(
        ['1', '2'].map(async (workers) => {
          const schema = `chaos_workers_${workers}`;
          const db = await openDatabase({ kind: 'postgres', url: cluster.url, schema });
          try {
            await migrate(db, schema);
            const ids: number[] = [];
            for (let i = 0; i < DENTISTS; i++) {
              const row = await db.kysely
                .insertInto('dentists')
                .values({
                  email: `chaos${i}@clinic.test`,
                  fullname: `Dr. Chaos ${i}`,
                  password_hash: passwordHash,
                  registration_no: `C-${i}`,
                  jurisdiction_of_reg: 'Test Board',
                  residence_country: 'Norway',
                  weblinks: '[]',
                  status: 'approved',
                  profile_pic_type: null,
                  profile_pic: null,
                  new_image_type: null,
                  new_image: null,
                  created_at: now,
                  approved_at: now,
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              ids.push(Number(row.id));
            }
            const cases = Array.from({ length: CASES }, (_, i) => ({
              title: `Case ${i}`,
              questions: [],
              suggestions: SUGGESTIONS,
              images: [],
            }));
            await addCases(db, 'test', cases, now - CASES);
            return { workers, schema, ids };
          } finally {
            await db.close();
          }
        }),
      );

      const env = (schema: string, workers: string) => ({
        DATABASE_URL: cluster.url,
        DATABASE_SCHEMA: schema,
        DEMO: '0',
        WORKERS: workers,
        RATE_LIMIT_LOGIN: '100000',
      });
      for (const setup of setups) {
        services.push({
          workers: setup.workers,
          schema: setup.schema,
          process: await ServiceProcess.start(env(setup.schema, setup.workers)),
        });
      }
      const loads = await Promise.all(
        services.map(async (service, index) => {
          const dentists = await Promise.all(
            setups[index]!.ids.map(async (id, i) => {
              const reply = await rawCall(service.process.port, 'POST', '/user/login', {
                email: `chaos${i}@clinic.test`,
                password: PASSWORD,
              });
              assert.ok('status' in reply && reply.status === 200, JSON.stringify(reply));
              return { id, token: JSON.parse(reply.body).result.data.token as string };
            }),
          );
          return runLoad(service.process.port, dentists);
        }),
      );

      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await sleep(1_000);
      const ended = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name like 'cuspira %'",
      );
      await admin.end();
      t.diagnostic(`terminated ${ended.rowCount} sessions of the service`);
      await sleep(1_000);

      cluster.restart();
      await sleep(1_500);

      cluster.stop();
      const stoppedAt = Date.now();
      // A service that starts while the database is down waits for it.
      const lateStart = ServiceProcess.start(env(setups[0]!.schema, '1'), 40_000);
      await sleep(500);
      const readyDuringStop = await Promise.all(
        services.map((service) => readyStatus(service.process.port)),
      );
      await sleep(5_000 - (Date.now() - stoppedAt));
      cluster.start();

      const late = await lateStart;
      services.push({
        workers: '1 (started while down)',
        schema: setups[0]!.schema,
        process: late,
      });
      for (const service of services)
        assert.ok(
          await waitForReady(service.process.port, 15_000),
          `WORKERS=${service.workers} ready again`,
        );
      const acknowledgedBefore = loads.map((load) => load.acknowledged.length);
      await sleep(1_500);
      await Promise.all(loads.map((load) => load.stop()));

      assert.deepEqual(readyDuringStop, [503, 503], 'not ready while the database is down');
      assert.match(late.output, /the database cannot be reached .*trying again/);
      for (const [index, load] of loads.entries()) {
        const service = services[index]!;
        t.diagnostic(
          `WORKERS=${service.workers}: calls ${JSON.stringify(tally(load.outcomes))}, ` +
            `${load.acknowledged.length} answers acknowledged`,
        );
        assert.ok(service.process.alive, `WORKERS=${service.workers} is alive`);
        assert.doesNotMatch(service.process.output, /worker \d+ ended/, 'no worker died');
        const unanswered = load.outcomes.filter((outcome) => !isEnvelope(outcome));
        assert.deepEqual(unanswered, [], `WORKERS=${service.workers}: every call got an envelope`);
        assert.ok(
          load.outcomes.some((outcome) => 'status' in outcome && outcome.status === 503),
          'the outage was seen as 503s',
        );
        assert.ok(
          load.acknowledged.length > acknowledgedBefore[index]!,
          'answers are acknowledged again after the database is back',
        );

        const db = await openDatabase({
          kind: 'postgres',
          url: cluster.url,
          schema: service.schema,
        });
        try {
          const stored = await db.kysely
            .selectFrom('answers')
            .select(['case_id', 'dentist_id'])
            .execute();
          const keys = new Set(stored.map((row) => `${row.case_id}/${row.dentist_id}`));
          const lost = load.acknowledged.filter(
            (answer) => !keys.has(`${answer.caseId}/${answer.dentistId}`),
          );
          assert.deepEqual(lost, [], `WORKERS=${service.workers}: acknowledged answers are kept`);
        } finally {
          await db.close();
        }
      }
    });
  },
);

// The same failure one session at a time, with nothing left to timing. A session the server
// ends is reported on the pool while it is idle, on the client while it is checked out; an
// 'error' nobody listens to is thrown and ends the process. Inside a transaction the client
// stays checked out until its ROLLBACK has failed, so that case meets the client's listener
// every time, and an idle one meets the pool's.
describe(
  'a session of the pool ended by the server (PostgreSQL)',
  { skip: onPostgres ? false : 'needs DATABASE_URL on PostgreSQL' },
  () => {
    const database = freshDatabase();
    let admin: pg.Client;
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    before(async () => {
      assert.ok(database.settings.kind === 'postgres');
      admin = new pg.Client({ connectionString: database.settings.url });
      await admin.connect();
      process.on('uncaughtException', record);
    });
    after(async () => {
      process.off('uncaughtException', record);
      await admin?.end();
      await database.drop();
    });

    async function open() {
      // Each case answers for its own session only.
      uncaught.length = 0;
      const lost: Error[] = [];
      const db = await openDatabase(database.settings, {
        onConnectionLost: (error) => lost.push(error),
      });
      return { db, lost };
    }
    const backendPid = async (db: Db['kysely']) =>
      Number((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]!.pid);
    /** Ends the session and waits until its backend has gone. */
    async function terminate(pid: number) {
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend($1, 5000) as ended',
        [pid],
      );
      assert.equal(rows[0]!.ended, true, `session ${pid} ended`);
    }
    async function until(what: string, check: () => boolean | Promise<boolean>) {
      const deadline = Date.now() + 5_000;
      while (!(await check())) {
        assert.ok(Date.now() < deadline, `not within 5 s: ${what}`);
        await sleep(10);
      }
    }
    async function assertRecovers(db: Db) {
      const pid = await backendPid(db.kysely);
      assert.ok(pid > 0, 'a fresh session answers');
      assert.deepEqual(uncaught, [], 'no error was left for the process');
    }

    test('an idle session: the pool drops it, reports it once, then connects afresh', async () => {
      const { db, lost } = await open();
      try {
        const pid = await backendPid(db.kysely);
        assert.deepEqual(db.poolUse(), { total: 1, idle: 1, waiting: 0 });
        await terminate(pid);
        await until('the pool has let the session go', () => db.poolUse().total === 0);
        assert.equal(lost.length, 1);
        assert.equal((lost[0] as Error & { code?: string }).code, '57P01', 'admin shutdown');
        await assertRecovers(db);
        assert.notEqual(await backendPid(db.kysely), pid);
      } finally {
        await db.close();
      }
    });

    const inTransaction: [
      label: string,
      whileHeld: (pid: number, trx: Db['kysely']) => Promise<unknown>,
    ][] = [
      [
        'between two statements of a transaction',
        async (pid, trx) => {
          await terminate(pid);
          return sql`select 1`.execute(trx);
        },
      ],
      [
        'with a statement of a transaction in flight',
        async (pid, trx) => {
          const sleeping = sql`select pg_sleep(30)`.execute(trx);
          // Its failure is awaited below, once the session has been ended.
          sleeping.catch(() => undefined);
          await until('the statement runs', async () => {
            const { rows } = await admin.query<{ state: string }>(
              'select state from pg_stat_activity where pid = $1',
              [pid],
            );
            return rows[0]?.state === 'active';
          });
          await terminate(pid);
          return sleeping;
        },
      ],
    ];
    for (const [label, whileHeld] of inTransaction)
      test(`a checked-out session ${label}: the statement fails, the process goes on`, async () => {
        const { db, lost } = await open();
        try {
          let pid = 0;
          await assert.rejects(
            db.kysely.transaction().execute(async (trx) => {
              pid = await backendPid(trx);
              await whileHeld(pid, trx);
            }),
            (error: Error) => /terminat|not queryable/i.test(error.message),
          );
          assert.ok(pid > 0);
          await assertRecovers(db);
          assert.deepEqual(lost, [], "a checked-out session is not the pool's to report");
          await until('the dead session is dropped', () => db.poolUse().total === 1);
        } finally {
          await db.close();
        }
      });
  },
);
