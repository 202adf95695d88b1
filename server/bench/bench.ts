import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/tables.ts';
import { hashPassword } from '../src/security/password.ts';
import { pictureFigures } from './picture-bench.ts';

// Loopback only, bounded in time and count. The server runs in child processes on a fresh
// database each time (SQLite files; PostgreSQL when asked), with a deep queue, demo refill
// on as a safety net, and rate limits out of the way.

const DENTISTS = 50;
const QUEUED_CASES = 15_000;
/** Workers of the cluster run: one per core, but at most 4 (the machine is shared). */
const BENCH_WORKERS = Math.min(4, os.availableParallelism());
const PASSWORD = 'bench-password-1';
const PHASE = {
  bareMs: 3_000,
  loginMs: 4_000,
  cycleMs: 8_000,
  compareMs: 6_000,
  maxRequests: 200_000,
};

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-bench-'));
const agent = new http.Agent({ keepAlive: true, maxSockets: DENTISTS * 2 });
/** Each dentist talks to one instance: the ports of the instances, round robin. */
let ports: number[] = [];
const portOf = (worker: number) => ports[worker % ports.length]!;

/** PostgreSQL runs too when BENCH_DATABASE_URL (or DATABASE_URL) names one. */
const postgresUrl = [process.env['BENCH_DATABASE_URL'], process.env['DATABASE_URL']].find(
  (url) => url !== undefined && /^postgres(ql)?:\/\//i.test(url),
);
const postgresSchema = `bench_${process.pid}`;

const BENCH_SERVER = path.join(import.meta.dirname, 'bench-server.ts');
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
/** Rounds of the side-by-side comparison with BENCH_BASELINE; each runs both, in turn. */
const BASELINE_ROUNDS = Number(process.env['BENCH_BASELINE_ROUNDS'] ?? 6);

/**
 * BENCH_BASELINE=<git ref> (a branch, a tag, a commit): the service as it was there runs
 * beside this one, in turns, on fresh databases alike. Its server/ folder is taken out of
 * git into the repository's .bench-baseline/ (so it loads the same installed packages) and
 * started through its own bench-server.ts.
 */
function baselineServer(ref: string): { label: string; script: string } {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const dir = path.join(repoRoot, '.bench-baseline', commit);
  const script = path.join(dir, 'server', 'bench', 'bench-server.ts');
  if (!fs.existsSync(script)) {
    fs.mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', '--format=tar', commit, 'server'], {
      cwd: repoRoot,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  }
  return { label: `${ref} (${commit.slice(0, 10)})`, script };
}

type Target = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string };

interface Reply {
  status: number;
  body: { is_success: number; message: string; result: Record<string, unknown> };
}

function call(
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  port = portOf(0),
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = token;
  if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

class Timings {
  readonly samples: number[] = [];
  errors = 0;
  elapsedMs = 0;
  async time<T>(work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    const result = await work();
    this.samples.push(performance.now() - start);
    return result;
  }
  percentile(p: number): number {
    const sorted = [...this.samples].sort((a, b) => a - b);
    return sorted.length === 0
      ? NaN
      : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  }
  get rate(): number {
    return this.samples.length / (this.elapsedMs / 1000);
  }
}

/** Runs `workers` loops until the time or request budget is spent. */
async function phase(
  workers: number,
  durationMs: number,
  loop: (worker: number) => Promise<void>,
): Promise<number> {
  const start = performance.now();
  let issued = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() - start < durationMs && issued < PHASE.maxRequests) {
        issued++;
        await loop(worker);
      }
    }),
  );
  return performance.now() - start;
}

/**
 * Bench dentists and a deep queue. `migrate` false leaves the schema to whoever made it: a
 * baseline build migrates its own database, and would refuse one that knows migrations it
 * does not (the rows written here use only columns every build has).
 */
async function prepareDatabase(target: Target, migrateFirst = true): Promise<void> {
  const db = await openDatabase(target);
  try {
    if (migrateFirst) await migrate(db, target.kind === 'postgres' ? target.schema : undefined);
    const hash = await hashPassword(PASSWORD, 14);
    const now = Date.now();
    await db.kysely
      .insertInto('dentists')
      .values(
        Array.from({ length: DENTISTS }, (_, i) => ({
          email: `bench${i}@cuspira.test`,
          fullname: `Dr. Bench ${i}`,
          password_hash: hash,
          registration_no: `B-${i}`,
          jurisdiction_of_reg: 'Bench Board',
          residence_country: 'Sweden',
          weblinks: '[]',
          status: 'approved' as const,
          profile_pic_type: null,
          profile_pic: null,
          new_image_type: null,
          new_image: null,
          created_at: now,
          approved_at: now,
        })),
      )
      .execute();
    await fillQueue(db, now);
  } finally {
    await db.close();
  }
}

/**
 * A queue deep enough for the whole run, so the loop measures pull, accept and submit
 * rather than the demo refill (which serialises pulls while it runs).
 */
async function fillQueue(db: Db, now: number): Promise<void> {
  for (let batch = 0; batch < QUEUED_CASES / 500; batch++) {
    const ids = await db.kysely
      .insertInto('cases')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          title: `Bench case ${batch * 500 + i}`,
          created_at: now - QUEUED_CASES + batch * 500 + i,
          payment_cents: null,
          answered_at: null,
          origin: 'bench',
        })),
      )
      .returning('id')
      .execute();
    await db.kysely
      .insertInto('case_questions')
      .values(
        ids.map(({ id }) => ({
          case_id: id,
          position: 0,
          question: 'Since when?',
          answer: 'A week',
        })),
      )
      .execute();
    await db.kysely
      .insertInto('case_suggestions')
      .values(
        ids.flatMap(({ id }) =>
          ['See a dentist within a week', 'Emergency visit today'].map((text, position) => ({
            case_id: id,
            position,
            text,
          })),
        ),
      )
      .execute();
  }
}

function databaseEnv(target: Target): Record<string, string> {
  return target.kind === 'sqlite'
    ? { DATABASE_URL: target.file }
    : { DATABASE_URL: target.url, DATABASE_SCHEMA: target.schema };
}

async function startServer(
  target: Target,
  env: Record<string, string> = {},
  script = BENCH_SERVER,
): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      ...process.env,
      ...databaseEnv(target),
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '1',
      DEMO_REFILL: '1',
      LOG_LEVEL: 'error',
      RATE_LIMIT_LOGIN: '1000000000',
      RATE_LIMIT_RESET: '1000000000',
      RATE_LIMIT_REGISTER: '1000000000',
      CLIENT_DIR: path.join(workDir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    // Log lines share standard output; the one naming the port is ours.
    lines.on('line', (line) => {
      const match = /^\{"port":(\d+)\}$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
  });
  return { child, port };
}

interface Server {
  child: ChildProcess;
  port: number;
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

interface Check {
  overlapping: number;
  doubleAnswers: number;
  reservations: number;
}

async function doubleReservations(target: Target): Promise<Check> {
  const db = await openDatabase(target);
  try {
    // A reservation holds its case from the pull until it was answered, or until its hold
    // or deadline ran out. Two reservations of one case whose spans overlap = a double.
    const end = (r: string) =>
      sql.raw(
        `coalesce(${r}.submitted_at, case when ${r}.accepted_at is null then ${r}.hold_until else ${r}.deadline_at end)`,
      );
    const overlap = await sql<{ n: number }>`
      select count(*) as n from reservations a
      join reservations b on a.case_id = b.case_id and a.id < b.id
      where a.pulled_at < ${end('b')} and b.pulled_at < ${end('a')}`.execute(db.kysely);
    const answers = await sql<{ n: number }>`
      select count(*) as n from (select case_id from answers group by case_id having count(*) > 1) as doubled`.execute(
      db.kysely,
    );
    const total = await sql<{ n: number }>`select count(*) as n from reservations`.execute(
      db.kysely,
    );
    return {
      overlapping: Number(overlap.rows[0]?.n ?? 0),
      doubleAnswers: Number(answers.rows[0]?.n ?? 0),
      reservations: Number(total.rows[0]?.n ?? 0),
    };
  } finally {
    await db.close();
  }
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!)))
      .join('  ');
  return [
    line(rows[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

async function loginAll(timings?: Timings, durationMs = 0): Promise<string[]> {
  const tokens: string[] = new Array(DENTISTS);
  const once = async (worker: number) => {
    const reply = await call(
      'POST',
      '/user/login',
      { email: `bench${worker}@cuspira.test`, password: PASSWORD, device_id: 'bench' },
      undefined,
      portOf(worker),
    );
    if (reply.status !== 200) {
      if (timings) timings.errors++;
      return;
    }
    tokens[worker] = (reply.body.result['data'] as { token: string }).token;
  };
  if (timings) {
    timings.elapsedMs = await phase(DENTISTS, durationMs, (worker) =>
      timings.time(() => once(worker)),
    );
  } else {
    await Promise.all(Array.from({ length: DENTISTS }, (_, worker) => once(worker)));
  }
  if (tokens.some((token) => !token)) throw new Error('some dentists could not log in');
  return tokens;
}

interface Loop {
  pull: Timings;
  accept: Timings;
  submit: Timings;
  /** Pull, accept and submit rounds per second. */
  rate: number;
}

/** Each dentist works its own loop: pull a fresh case, accept it, answer it. */
async function caseLoop(tokens: string[], durationMs: number): Promise<Loop> {
  const pull = new Timings();
  const accept = new Timings();
  const submit = new Timings();
  let rounds = 0;
  const cycleMs = await phase(DENTISTS, durationMs, async (worker) => {
    const token = tokens[worker]!;
    const port = portOf(worker);
    const pulled = await pull.time(() => call('GET', '/doctor/case/new', undefined, token, port));
    if (pulled.status !== 200 || pulled.body.message !== 'Found') {
      pull.errors++;
      return;
    }
    const caseId = pulled.body.result['id'];
    const accepted = await accept.time(() =>
      call('POST', '/doctor/case/accept', { case_id: caseId }, token, port),
    );
    if (accepted.status !== 200) accept.errors++;
    const submitted = await submit.time(() =>
      call(
        'POST',
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Book a check-up within a week.', rating: '0' },
        token,
        port,
      ),
    );
    if (submitted.status !== 200) submit.errors++;
    else rounds++;
  });
  // The three calls share the loop's time; each rate is its share of it.
  pull.elapsedMs = accept.elapsedMs = submit.elapsedMs = cycleMs;
  return { pull, accept, submit, rate: rounds / (cycleMs / 1000) };
}

interface Run {
  label: string;
  loop: Loop;
  check: Check;
}

/** A fresh database, `instances` service processes on it, a login, then the case loop. */
async function runConfiguration(
  label: string,
  target: Target,
  instances: number,
  env: Record<string, string> = {},
  script = BENCH_SERVER,
): Promise<Run> {
  const ownBuild = script === BENCH_SERVER;
  if (ownBuild) await prepareDatabase(target);
  const servers: Server[] = [];
  try {
    // One at a time: the first start seeds the demo data, the others find it there.
    for (let i = 0; i < instances; i++) servers.push(await startServer(target, env, script));
    if (!ownBuild) await prepareDatabase(target, false);
    ports = servers.map((server) => server.port);
    const tokens = await loginAll();
    const loop = await caseLoop(tokens, PHASE.compareMs);
    for (const server of servers) await stopServer(server);
    return { label, loop, check: await doubleReservations(target) };
  } finally {
    for (const server of servers) await stopServer(server);
  }
}

async function dropPostgresSchema(url: string): Promise<void> {
  const db = await openDatabase({ kind: 'postgres', url, schema: postgresSchema });
  try {
    await sql`drop schema if exists ${sql.id(postgresSchema)} cascade`.execute(db.kysely);
  } finally {
    await db.close();
  }
}

/**
 * The pull, accept and submit round of a baseline build and of this checkout, each run on
 * a fresh SQLite database, the two in turns; rows for the table.
 */
async function compareWithBaseline(ref: string, checks: [string, Check][]): Promise<string[][]> {
  const baseline = baselineServer(ref);
  const rates: { baseline: number[]; current: number[] } = { baseline: [], current: [] };
  for (let round = 0; round < BASELINE_ROUNDS; round++) {
    // Alternating who goes first, so a machine getting busier or quieter favours neither.
    const order =
      round % 2 === 0 ? (['baseline', 'current'] as const) : (['current', 'baseline'] as const);
    for (const which of order) {
      const run = await runConfiguration(
        which,
        { kind: 'sqlite', file: path.join(workDir, `${which}-${round}.sqlite`) },
        1,
        {},
        which === 'baseline' ? baseline.script : BENCH_SERVER,
      );
      checks.push([`SQLite, group commit, ${which} round ${round + 1}`, run.check]);
      rates[which].push(run.loop.rate);
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    return Number.isInteger(middle)
      ? (sorted[middle - 1]! + sorted[middle]!) / 2
      : sorted[Math.floor(middle)]!;
  };
  // Each round's two runs are neighbours in time: their ratio cancels the machine's
  // drift, which on a shared machine is larger than the difference sought.
  const ratios = rates.current.map((rate, i) => rate / rates.baseline[i]!);
  return [
    ['build', 'rounds/s per run', 'median rounds/s', 'ratio to the baseline'],
    [
      baseline.label,
      rates.baseline.map((r) => r.toFixed(0)).join(' '),
      median(rates.baseline).toFixed(0),
      '1.00x',
    ],
    [
      'this checkout',
      rates.current.map((r) => r.toFixed(0)).join(' '),
      median(rates.current).toFixed(0),
      `${median(ratios).toFixed(2)}x (median of rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
    ],
  ];
}

function printBaseline(rows: string[][]): void {
  console.log(
    `\nThe same round against a baseline, side by side (SQLite, group commit, ${BASELINE_ROUNDS} rounds of one ${PHASE.compareMs / 1000} s run each, in alternating order):\n`,
  );
  console.log(table(rows));
}

function printChecks(checks: [string, Check][]): void {
  for (const [label, check] of checks) {
    console.log(
      `${label}: ${check.reservations} reservations, ${check.overlapping} double reservations, ${check.doubleAnswers} cases answered twice`,
    );
    if (check.overlapping !== 0 || check.doubleAnswers !== 0) process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  const sqlite = (name: string): Target => ({
    kind: 'sqlite',
    file: path.join(workDir, `${name}.sqlite`),
  });
  const checks: [string, Check][] = [];
  const baselineOnly = process.env['BENCH_BASELINE_ONLY'] === '1' && process.env['BENCH_BASELINE'];
  try {
    if (baselineOnly) {
      printBaseline(await compareWithBaseline(baselineOnly, checks));
      printChecks(checks);
      return;
    }
    // The full picture on the default set-up: SQLite, group commit.
    const main = sqlite('main');
    await prepareDatabase(main);
    const server = await startServer(main);
    ports = [server.port];
    const bare = new Timings();
    const login = new Timings();
    let loop: Loop;
    try {
      for (let i = 0; i < 200; i++) await call('GET', '/bench/bare');
      bare.elapsedMs = await phase(DENTISTS, PHASE.bareMs, async () => {
        const reply = await bare.time(() => call('GET', '/bench/bare'));
        if (reply.status !== 200) bare.errors++;
      });
      const tokens = await loginAll(login, PHASE.loginMs);
      loop = await caseLoop(tokens, PHASE.cycleMs);
    } finally {
      await stopServer(server);
    }
    checks.push(['SQLite, group commit', await doubleReservations(main)]);

    const rows: string[][] = [
      ['call', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'req/s vs bare', 'p99 vs bare'],
    ];
    const entries: [string, Timings][] = [
      ['bare  GET /bench/bare', bare],
      ['login POST /user/login', login],
      ['pull  GET /doctor/case/new', loop.pull],
      ['accept POST /doctor/case/accept', loop.accept],
      ['submit POST /doctor/case/submit', loop.submit],
    ];
    for (const [name, t] of entries) {
      rows.push([
        name,
        String(t.samples.length),
        String(t.errors),
        t.rate.toFixed(0),
        t.percentile(0.5).toFixed(2),
        t.percentile(0.99).toFixed(2),
        `${(t.rate / bare.rate).toFixed(3)}x`,
        `${(t.percentile(0.99) / bare.percentile(0.99)).toFixed(1)}x`,
      ]);
    }

    // The same loop, configuration against configuration, each on a fresh database.
    const perCommit = await runConfiguration(
      'SQLite, one commit per transaction',
      sqlite('each'),
      1,
      {
        GROUP_COMMIT: '0',
      },
    );
    const grouped = await runConfiguration('SQLite, group commit', sqlite('grouped'), 1);
    const clustered = await runConfiguration(
      `SQLite, group commit, ${BENCH_WORKERS} workers`,
      sqlite('workers'),
      1,
      { WORKERS: String(BENCH_WORKERS) },
    );
    const runs: [Run, Run | undefined][] = [
      [perCommit, undefined],
      [grouped, perCommit],
      [clustered, perCommit],
    ];
    if (postgresUrl) {
      const target: Target = { kind: 'postgres', url: postgresUrl, schema: postgresSchema };
      try {
        const one = await runConfiguration('PostgreSQL, one instance', target, 1);
        await dropPostgresSchema(postgresUrl);
        const two = await runConfiguration('PostgreSQL, two instances', target, 2);
        runs.push([one, undefined], [two, one]);
      } finally {
        await dropPostgresSchema(postgresUrl);
      }
    }
    for (const [run] of runs) checks.push([run.label, run.check]);

    const baselineRef = process.env['BENCH_BASELINE'];
    const baselineRows = baselineRef ? await compareWithBaseline(baselineRef, checks) : undefined;

    const compare: string[][] = [
      ['configuration', 'rounds/s', 'req/s', 'vs bare', 'p99 ms', 'errors', 'ratio'],
    ];
    for (const [run, against] of runs) {
      const { loop: l } = run;
      const requests = l.pull.rate + l.accept.rate + l.submit.rate;
      const p99 = Math.max(
        l.pull.percentile(0.99),
        l.accept.percentile(0.99),
        l.submit.percentile(0.99),
      );
      compare.push([
        run.label,
        l.rate.toFixed(0),
        requests.toFixed(0),
        `${(requests / bare.rate).toFixed(3)}x`,
        p99.toFixed(1),
        String(l.pull.errors + l.accept.errors + l.submit.errors),
        against ? `${(l.rate / against.loop.rate).toFixed(2)}x ${against.label}` : '1.00x',
      ]);
    }

    console.log(
      `\nCuspira service benchmark: ${DENTISTS} concurrent dentists, loopback (${os.cpus().length} cores)\n`,
    );
    console.log('SQLite, group commit, every call:\n');
    console.log(table(rows));
    console.log(
      `\nThe pull, accept and submit round by configuration (${PHASE.compareMs / 1000} s each, bare route ${bare.rate.toFixed(0)} req/s):\n`,
    );
    console.log(table(compare));
    if (!postgresUrl) console.log('\n(PostgreSQL rows: set BENCH_DATABASE_URL=postgres://...)');
    if (baselineRows) {
      printBaseline(baselineRows);
    } else {
      console.log('(Against a baseline: BENCH_BASELINE=<git ref>, e.g. main)');
    }
    console.log('');
    printChecks(checks);

    const pictures: string[][] = [
      ['picture', 'step', 'before ms', 'after ms', 'after/before', 'before bytes', 'after bytes'],
    ];
    for (const f of await pictureFigures()) {
      pictures.push([
        f.picture,
        f.step,
        f.beforeMs.toFixed(2),
        f.afterMs.toFixed(2),
        `${(f.afterMs / f.beforeMs).toFixed(2)}x`,
        String(f.beforeBytes),
        String(f.afterBytes),
      ]);
    }
    console.log(
      '\nPictures, stored as sent and served as stored (before) against cleaned, with a phone-sized\n' +
        'variant made at store and served (after); medians of interleaved rounds, one process.\n' +
        'Store bytes: what is kept (after: original and variant); serve bytes: what is sent.\n',
    );
    console.log(table(pictures));
    console.log(`total run time: ${((performance.now() - began) / 1000).toFixed(1)} s`);
  } finally {
    agent.destroy();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
