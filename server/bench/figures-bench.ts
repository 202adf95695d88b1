import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import { sectionCounts } from '../src/admin/console-counts.ts';
import { dentistDetail } from '../src/admin/dentists.ts';
import { queueOverview } from '../src/admin/queue.ts';
import { buildApp } from '../src/app.ts';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/tables.ts';
import { hashPassword } from '../src/security/password.ts';
import { type DatabaseSettings, readSettings } from '../src/settings.ts';
import { median, table } from './text-table.ts';

// What every scrape, Home and console page reads, on a small database and on one the size
// the service exists for, side by side in one run: the ratio says whether a figure's cost
// grows with the tables. The large one is loaded in bulk and read at once, unanalysed
// (FIGURES_ANALYZE=1 gathers statistics first).

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const PASSWORD = 'figures-bench-1';
const ROUNDS = Number(process.env['FIGURES_ROUNDS'] ?? 40);

interface Size {
  label: string;
  dentists: number;
  answered: number;
  /** Cases waiting, of which `held` are held and `lapsed` have a hold that ran out. */
  queued: number;
  held: number;
  /** Reservations that ended unanswered (the expiries' history). */
  expired: number;
}

const SMALL: Size = {
  label: 'small',
  // Each hold is a dentist's own.
  dentists: 1_000,
  answered: 1_000,
  // More than the console's queue lists (500), and as many held, so that both list the
  // same cases in the same states: what differs is the size of the tables around them.
  queued: 2_000,
  held: 1_000,
  expired: 100,
};
const LARGE: Size = {
  label: 'large',
  dentists: Number(process.env['FIGURES_DENTISTS'] ?? 100_000),
  answered: Number(process.env['FIGURES_ANSWERED'] ?? 980_000),
  queued: Number(process.env['FIGURES_QUEUED'] ?? 20_000),
  held: 1_000,
  expired: 200_000,
};

const at = (time: number) => sql`cast(${time} as bigint)`;

function series(db: Db, count: number): RawBuilder<unknown> {
  return db.dialect === 'postgres'
    ? sql`select g as n from generate_series(1, ${count}) as g`
    : sql`select n from (with recursive g(n) as (select 1 union all select n + 1 from g where n < ${count}) select n from g)`;
}

/** Dentists, answered cases with their reservations, answers and payments, and a queue. */
async function load(db: Db, size: Size): Promise<void> {
  const hash = await hashPassword(PASSWORD, 10);
  const cases = size.answered + size.queued;
  await sql`
    insert into dentists (email, fullname, password_hash, registration_no, jurisdiction_of_reg,
      residence_country, weblinks, status, created_at)
    select 'dentist' || n || '@figures.test', 'Dr. Figure ' || n, ${hash}, 'F-' || n, 'Board',
      'Sweden', '[]', case when n % 50 = 0 then 'pending' else 'approved' end, ${at(NOW)}
    from (${series(db, size.dentists)}) as s`.execute(db.kysely);
  // The oldest are answered, a minute apart up to now; the rest wait.
  await sql`
    insert into cases (title, created_at, origin, answered_at)
    select 'Case ' || n, ${at(NOW)} - cast(${cases} - n as bigint) * 60000, 'figures',
      case when n <= ${size.answered} then ${at(NOW)} - cast(${cases} - n as bigint) * 60000 + 30000 end
    from (${series(db, cases)}) as s`.execute(db.kysely);
  // One case in a hundred is the busiest dentist's (dentist 2): about 9,800 answers in the
  // large history, ten in the small one, so a figure that grows with her history shows.
  const dentistOf = (caseId: string) =>
    sql.raw(`case when (${caseId}) % 100 = 50 then 2 else 1 + (${caseId}) % ${size.dentists} end`);
  await sql`
    insert into reservations (case_id, dentist_id, pulled_at, hold_until, deadline_at,
      accepted_at, submitted_at)
    select id, ${dentistOf('id')}, answered_at - 20000, answered_at + 280000,
      answered_at + 3580000, answered_at - 10000, answered_at
    from cases where answered_at is not null`.execute(db.kysely);
  await sql`
    insert into answers (case_id, dentist_id, reservation_id, answer, rating, created_at)
    select case_id, dentist_id, id, 'Book a check-up.', 0, submitted_at
    from reservations where submitted_at is not null`.execute(db.kysely);
  await sql`
    insert into payments (dentist_id, case_id, answer_id, amount_cents, status, created_at, paid_at)
    select dentist_id, case_id, id, 2500, case when id % 3 = 0 then 'pending' else 'paid' end,
      created_at, case when id % 3 = 0 then null else created_at end
    from answers`.execute(db.kysely);
  // Expiries of the past, on answered cases (before their answer came).
  await sql`
    insert into reservations (case_id, dentist_id, pulled_at, hold_until, deadline_at, released_at)
    select id, ${dentistOf('id + 1')}, answered_at - 900000, answered_at - 600000,
      answered_at + 2700000, answered_at - 600000
    from cases where answered_at is not null and id <= ${size.expired}`.execute(db.kysely);
  // Holds now: the oldest waiting cases, each by its own dentist, some accepted.
  const firstQueued = size.answered + 1;
  await sql`
    insert into reservations (case_id, dentist_id, pulled_at, hold_until, deadline_at,
      accepted_at, active)
    select id, 1 + (id - ${firstQueued}), ${at(NOW - MINUTE)}, ${at(NOW + 4 * MINUTE)},
      ${at(NOW + 59 * MINUTE)}, case when id % 2 = 0 then ${at(NOW - MINUTE)} end, 1
    from cases where id >= ${firstQueued} and id < ${firstQueued + size.held}`.execute(db.kysely);
  await sql`
    update cases set held_until = case when id % 2 = 0 then ${at(NOW + 59 * MINUTE)}
      else ${at(NOW + 4 * MINUTE)} end
    where id >= ${firstQueued} and id < ${firstQueued + size.held}`.execute(db.kysely);
}

interface Loaded {
  size: Size;
  settings: DatabaseSettings;
  app: FastifyInstance;
  /** The operator's listener, where /metrics is. */
  operator: FastifyInstance;
  token: string;
  /** The busiest dentist's. */
  busyToken: string;
  loadMs: number;
}

/** Loads a database in bulk; returns how long it took. */
async function fill(size: Size, settings: DatabaseSettings): Promise<number> {
  const began = performance.now();
  // One statement loads a million rows: longer than a request may take, so no time limit.
  const db = await openDatabase(
    settings.kind === 'postgres' ? { ...settings, statementTimeoutMs: 0 } : settings,
  );
  try {
    await migrate(db, settings.kind === 'postgres' ? settings.schema : undefined);
    await load(db, size);
    // FIGURES_ANALYZE=1: as the tables stand once statistics are gathered (autovacuum's
    // analyse, or an operator's after a restore), for the reads that depend on them.
    if (process.env['FIGURES_ANALYZE'] === '1') await sql`analyze`.execute(db.kysely);
  } finally {
    await db.close();
  }
  return performance.now() - began;
}

/** The service on a filled database, as it starts: no statistics gathered since the load. */
async function open(size: Size, settings: DatabaseSettings, loadMs: number): Promise<Loaded> {
  const app = await buildApp(
    {
      ...readSettings({ DEMO: '0', LOG_LEVEL: 'silent' }),
      database: settings,
      clientDir: path.join(os.tmpdir(), 'cuspira-no-client-here'),
      rateLimits: { loginPerMinute: 1e9, resetPerMinute: 1e9, registerPerMinute: 1e9 },
      now: () => NOW,
    },
    { benchBareRoute: true },
  );
  const login = async (email: string) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { email, password: PASSWORD },
    });
    return JSON.parse(reply.body).result.data.token as string;
  };
  const token = await login('dentist1@figures.test');
  const busyToken = await login('dentist2@figures.test');
  const operator = await buildOperatorApp(sharedState(app));
  return { size, settings, app, operator, token, busyToken, loadMs };
}

type Read = [string, (loaded: Loaded) => Promise<unknown>];

const route =
  (url: string, on: 'app' | 'operator' = 'app', who: 'token' | 'busyToken' = 'token'): Read[1] =>
  async (loaded) => {
    const reply = await loaded[on].inject({
      method: 'GET',
      url,
      headers: { authorization: loaded[who] },
    });
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
  };

const READS: Read[] = [
  ['GET /metrics (queue, holds, expiries)', route('/metrics', 'operator')],
  ['Home: GET /doctor/reviewed/cases', route('/doctor/reviewed/cases')],
  ['Home: GET /doctor/pending-payment', route('/doctor/pending-payment')],
  ['My figures: GET /doctor/figures', route('/doctor/figures')],
  ['My figures, the busiest dentist', route('/doctor/figures', 'app', 'busyToken')],
  ['Notifications, first page', route('/notification/get/all/1/20')],
  ['Payments, the whole history', route('/payments/to/doctor')],
  ['console: the counts beside each section', ({ app }) => sectionCounts(app.db)],
  ['console: the queue and its counts', ({ app }) => queueOverview(app.db, NOW)],
  ["console: the busiest dentist's page", ({ app }) => dentistDetail(app.db, 2, NOW)],
];

/** The anchor every read is set against: a route that reads nothing, on the same app. */
const BARE = route('/bench/bare');

async function compare(kind: string, small: Loaded, large: Loaded): Promise<string[][]> {
  const rows: string[][] = [
    [`${kind}: read`, 'small ms', 'large ms', 'large / small', 'small / bare', 'large / bare'],
  ];
  for (const [label, read] of READS) {
    const times = {
      small: { read: [] as number[], bare: [] as number[] },
      large: { read: [] as number[], bare: [] as number[] },
    };
    for (const loaded of [small, large]) await read(loaded); // warm both
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating who goes first, so a machine getting busier favours neither; the bare
      // route beside each read, in the same alternation.
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const loaded of order) {
        const pair: ['read' | 'bare', Read[1]][] = [
          ['read', read],
          ['bare', BARE],
        ];
        if (round % 4 >= 2) pair.reverse();
        for (const [which, call] of pair) {
          const start = performance.now();
          await call(loaded);
          times[loaded.size.label as 'small' | 'large'][which].push(performance.now() - start);
        }
      }
    }
    const s = median(times.small.read);
    const l = median(times.large.read);
    rows.push([
      label,
      s.toFixed(2),
      l.toFixed(2),
      `${(l / s).toFixed(2)}x`,
      `${(s / median(times.small.bare)).toFixed(2)}x`,
      `${(l / median(times.large.bare)).toFixed(2)}x`,
    ]);
  }
  return rows;
}

async function run(
  kind: string,
  target: (label: string) => DatabaseSettings,
  drop: () => Promise<void>,
) {
  // Both loads first: a SQLite load holds the event loop, which a running app would take
  // for an overload and refuse calls for a while.
  const smallTarget = target('small');
  const largeTarget = target('large');
  const smallLoadMs = await fill(SMALL, smallTarget);
  const largeLoadMs = await fill(LARGE, largeTarget);
  const small = await open(SMALL, smallTarget, smallLoadMs);
  const large = await open(LARGE, largeTarget, largeLoadMs);
  try {
    console.log(
      `\n${kind}: large = ${LARGE.dentists} dentists, ${LARGE.answered + LARGE.queued} cases ` +
        `(${LARGE.queued} waiting), ${LARGE.answered} answers and payments, loaded in ` +
        `${(large.loadMs / 1000).toFixed(1)} s; medians of ${ROUNDS} interleaved rounds, each ` +
        'read beside a bare route (GET /bench/bare) on the same app\n',
    );
    console.log(table(await compare(kind, small, large)));
  } finally {
    for (const loaded of [small, large]) {
      await loaded.operator.close();
      await loaded.app.close();
    }
    await drop();
  }
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-figures-'));
const postgresUrl = [process.env['BENCH_DATABASE_URL'], process.env['DATABASE_URL']].find(
  (url) => url !== undefined && /^postgres(ql)?:\/\//i.test(url),
);
try {
  await run(
    'SQLite',
    (label) => ({ kind: 'sqlite', file: path.join(workDir, `${label}.sqlite`) }),
    async () => undefined,
  );
  if (postgresUrl) {
    const schemas: string[] = [];
    await run(
      'PostgreSQL',
      (label) => {
        schemas.push(`figures_${label}_${process.pid}`);
        return { kind: 'postgres', url: postgresUrl, schema: schemas.at(-1)! };
      },
      async () => {
        const db = await openDatabase({ kind: 'postgres', url: postgresUrl, schema: 'public' });
        try {
          for (const schema of schemas)
            await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db.kysely);
        } finally {
          await db.close();
        }
      },
    );
  } else {
    console.log('\n(PostgreSQL too: set BENCH_DATABASE_URL=postgres://...)');
  }
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
