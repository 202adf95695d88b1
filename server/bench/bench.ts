import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Depth } from './bulk-load.ts';
import { dropPostgresSchema, prepareDatabase } from './bench-database.ts';
import { type Run, runConfiguration } from './configuration-run.ts';
import { depthPhase } from './depth-phase.ts';
import {
  DENTISTS,
  Timings,
  agent,
  call,
  caseLoop,
  type Loop,
  loginAll,
  phase,
  usePorts,
} from './dentist-load.ts';
import { type Check, doubleReservations, isDouble } from './double-reservations.ts';
import { pictureFigures } from './picture-bench.ts';
import {
  BENCH_SERVER,
  type Target,
  baselineServer,
  startServer,
  stopServer,
} from './service-process.ts';
import { median, table } from './text-table.ts';
import { removeWorkDir, workDir } from './work-dir.ts';

// Loopback only, bounded in time and count. The server runs in child processes on a fresh
// database each time (SQLite files; PostgreSQL when asked), with a deep queue, demo refill
// on as a safety net, and rate limits out of the way.
//
// BENCH_QUEUED and BENCH_ANSWERED set how deep the database is: cases waiting, and cases
// answered before (each with its reservation, answer and payment). BENCH_DEPTH=1 runs the
// depth phase instead: shallow against deep databases, configuration against configuration
// (see depth-phase.ts).

/** A whole number from the environment, or `fallback` when unset. */
function countSetting(name: string, fallback: number, least = 0): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.replaceAll('_', ''));
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${raw}"`);
  return value;
}

const depthRun = process.env['BENCH_DEPTH'] === '1';
const depth: Depth = {
  queued: countSetting('BENCH_QUEUED', depthRun ? 200_000 : 15_000),
  answered: countSetting('BENCH_ANSWERED', depthRun ? 200_000 : 0),
};
/** The database's depth, when set otherwise than by default. */
function depthNote(): string {
  const set = ['BENCH_QUEUED', 'BENCH_ANSWERED'].some((name) => process.env[name]);
  return set ? `, ${depth.queued} queued and ${depth.answered} answered cases` : '';
}

/** Workers of the cluster run: one per core, but at most 4 (the machine is shared). */
const BENCH_WORKERS = Math.min(4, os.availableParallelism());
const PHASE = {
  bareMs: 3_000,
  loginMs: 4_000,
  cycleMs: 8_000,
  compareMs: 6_000,
};

/** PostgreSQL runs too when BENCH_DATABASE_URL (or DATABASE_URL) names one. */
const postgresUrl = [process.env['BENCH_DATABASE_URL'], process.env['DATABASE_URL']].find(
  (url) => url !== undefined && /^postgres(ql)?:\/\//i.test(url),
);
const postgresSchema = `bench_${process.pid}`;

/** Rounds of the side-by-side comparison with BENCH_BASELINE; each runs both, in turn. */
const BASELINE_ROUNDS = Number(process.env['BENCH_BASELINE_ROUNDS'] ?? 6);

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
        { instances: 1, depth, script: which === 'baseline' ? baseline.script : BENCH_SERVER },
        PHASE.compareMs,
      );
      checks.push([`SQLite, group commit, ${which} round ${round + 1}`, run.check]);
      rates[which].push(run.loop.rate);
    }
  }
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
    if (isDouble(check)) process.exitCode = 1;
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
    if (depthRun) {
      await depthPhase({
        workDir,
        postgresUrl,
        postgresSchema,
        baseline: process.env['BENCH_BASELINE'],
        deep: depth,
        rounds: countSetting('BENCH_DEPTH_ROUNDS', 3, 1),
        loopMs: countSetting('BENCH_DEPTH_LOOP_MS', 4_000, 500),
        statements: countSetting('BENCH_DEPTH_STATEMENTS', 12, 1),
      });
      return;
    }
    if (baselineOnly) {
      printBaseline(await compareWithBaseline(baselineOnly, checks));
      printChecks(checks);
      return;
    }
    // The full picture on the default set-up: SQLite, group commit.
    const main = sqlite('main');
    await prepareDatabase(main, { migrate: true, depth });
    const server = await startServer(main);
    usePorts([server.port]);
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
      { instances: 1, depth, env: { GROUP_COMMIT: '0' } },
      PHASE.compareMs,
    );
    const grouped = await runConfiguration(
      'SQLite, group commit',
      sqlite('grouped'),
      { instances: 1, depth },
      PHASE.compareMs,
    );
    const clustered = await runConfiguration(
      `SQLite, group commit, ${BENCH_WORKERS} workers`,
      sqlite('workers'),
      { instances: 1, depth, env: { WORKERS: String(BENCH_WORKERS) } },
      PHASE.compareMs,
    );
    const runs: [Run, Run | undefined][] = [
      [perCommit, undefined],
      [grouped, perCommit],
      [clustered, perCommit],
    ];
    if (postgresUrl) {
      const target: Target = { kind: 'postgres', url: postgresUrl, schema: postgresSchema };
      try {
        const one = await runConfiguration(
          'PostgreSQL, one instance',
          target,
          { instances: 1, depth },
          PHASE.compareMs,
        );
        await dropPostgresSchema(postgresUrl, postgresSchema);
        const two = await runConfiguration(
          'PostgreSQL, two instances',
          target,
          { instances: 2, depth },
          PHASE.compareMs,
        );
        runs.push([one, undefined], [two, one]);
      } finally {
        await dropPostgresSchema(postgresUrl, postgresSchema);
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
      `\nCuspira service benchmark: ${DENTISTS} concurrent dentists, loopback (${os.cpus().length} cores)${depthNote()}\n`,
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
    removeWorkDir();
  }
}

await main();
