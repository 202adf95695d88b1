import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { hashPassword } from '../src/security/password.ts';

// Loopback only, bounded in time and count. The server runs in a child process on a
// fresh SQLite file with demo refill on and rate limits out of the way.

const DENTISTS = 50;
const PASSWORD = 'bench-password-1';
const PHASE = { bareMs: 3_000, loginMs: 4_000, cycleMs: 8_000, maxRequests: 200_000 };

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-bench-'));
const dbFile = path.join(workDir, 'bench.sqlite');
const agent = new http.Agent({ keepAlive: true, maxSockets: DENTISTS });
let port = 0;

interface Reply {
  status: number;
  body: { is_success: number; message: string; result: Record<string, unknown> };
}

function call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<Reply> {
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

async function prepareDatabase(): Promise<void> {
  const db = await openDatabase({ kind: 'sqlite', file: dbFile });
  try {
    await migrate(db);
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
  } finally {
    await db.close();
  }
}

async function startServer(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bench-server.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: dbFile,
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO: '1',
        DEMO_REFILL: '1',
        LOG_LEVEL: 'error',
        RATE_LIMIT_LOGIN: '1000000000',
        RATE_LIMIT_RESET: '1000000000',
        RATE_LIMIT_REGISTER: '1000000000',
        CLIENT_DIR: path.join(workDir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  port = await new Promise<number>((resolve, reject) => {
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
  return child;
}

async function doubleReservations(): Promise<{
  overlapping: number;
  doubleAnswers: number;
  reservations: number;
}> {
  const db = await openDatabase({ kind: 'sqlite', file: dbFile });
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

async function main(): Promise<void> {
  const began = performance.now();
  await prepareDatabase();
  const server = await startServer();
  try {
    const bare = new Timings();
    const login = new Timings();
    const pull = new Timings();
    const accept = new Timings();
    const submit = new Timings();
    const tokens: string[] = new Array(DENTISTS);

    for (let i = 0; i < 200; i++) await call('GET', '/bench/bare');

    bare.elapsedMs = await phase(DENTISTS, PHASE.bareMs, async () => {
      const reply = await bare.time(() => call('GET', '/bench/bare'));
      if (reply.status !== 200) bare.errors++;
    });

    login.elapsedMs = await phase(DENTISTS, PHASE.loginMs, async (worker) => {
      const reply = await login.time(() =>
        call('POST', '/user/login', {
          email: `bench${worker}@cuspira.test`,
          password: PASSWORD,
          device_id: 'bench',
        }),
      );
      if (reply.status !== 200) login.errors++;
      else tokens[worker] = (reply.body.result['data'] as { token: string }).token;
    });
    if (tokens.some((token) => !token)) throw new Error('some dentists could not log in');

    // Each dentist works its own loop: pull a fresh case, accept it, answer it.
    const cycleMs = await phase(DENTISTS, PHASE.cycleMs, async (worker) => {
      const token = tokens[worker]!;
      const pulled = await pull.time(() => call('GET', '/doctor/case/new', undefined, token));
      if (pulled.status !== 200 || pulled.body.message !== 'Found') {
        pull.errors++;
        return;
      }
      const caseId = pulled.body.result['id'];
      const accepted = await accept.time(() =>
        call('POST', '/doctor/case/accept', { case_id: caseId }, token),
      );
      if (accepted.status !== 200) accept.errors++;
      const submitted = await submit.time(() =>
        call(
          'POST',
          '/doctor/case/submit',
          { case_id: caseId, answer: 'Book a check-up within a week.', rating: '0' },
          token,
        ),
      );
      if (submitted.status !== 200) submit.errors++;
    });
    // The three calls share the loop's time; each rate is its share of it.
    pull.elapsedMs = accept.elapsedMs = submit.elapsedMs = cycleMs;

    const rows: string[][] = [
      ['call', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'req/s vs bare', 'p99 vs bare'],
    ];
    const entries: [string, Timings][] = [
      ['bare  GET /bench/bare', bare],
      ['login POST /user/login', login],
      ['pull  GET /doctor/case/new', pull],
      ['accept POST /doctor/case/accept', accept],
      ['submit POST /doctor/case/submit', submit],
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
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));

    const check = await doubleReservations();
    console.log(
      `\nCuspira service benchmark: ${DENTISTS} concurrent dentists, loopback, SQLite (${os.cpus().length} cores)\n`,
    );
    console.log(table(rows));
    console.log(`\nreservations made: ${check.reservations}`);
    console.log(
      `double reservations (one case held by two dentists at once): ${check.overlapping}`,
    );
    console.log(`cases answered twice: ${check.doubleAnswers}`);
    console.log(`total run time: ${((performance.now() - began) / 1000).toFixed(1)} s`);
    if (check.overlapping !== 0 || check.doubleAnswers !== 0) process.exitCode = 1;
  } finally {
    if (server.exitCode === null) server.kill('SIGTERM');
    agent.destroy();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
