/*
 * Measures how the case loop's speed depends on database depth, engine, process count and build,
 * and prints the comparison. `depthPhase` builds a run order per round, gives each run a database
 * that is discarded afterwards, and collects the results in one `Series` per kind and build.
 * PostgreSQL runs can also be watched by `loopWatch`, which adds statement figures to the same
 * `Series`. After the last round a separate deep load serves to explain the queue statement, and
 * `print` turns everything into tables. Results are paired by their position in the `Series`, so
 * each one has to gain exactly one run per round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/connection.ts';
import { dropPostgresSchema } from './bench-database.ts';
import type { Depth } from './bulk-load.ts';
import {
  type Configuration,
  type Run,
  runConfiguration,
  startConfiguration,
} from './configuration-run.ts';
import { DENTISTS } from './dentist-load.ts';
import { type Check, isDouble } from './double-reservations.ts';
import {
  CAPTURE_MODULE,
  StatementStats,
  type StatementFigures,
  addFigures,
  explainAnalyze,
  queueStatement,
  readCaptured,
} from './postgres-statements.ts';
import type { CapturedStatement } from './statement-capture.ts';
import {
  type Build,
  type Target,
  baselineServer,
  stopServer,
  thisCheckout,
} from './service-process.ts';
import { median, table } from './text-table.ts';

// The same loop on shallow and on deep databases, on SQLite and on PostgreSQL, one and two
// service processes: each run on a database made and bulk-loaded for it, the loop started
// as soon as the dentists are logged in. Runs take turns in rounds, each round in the
// order opposite to the last, and every figure compared is a ratio of two runs of one
// round (the machine drifts more than the differences sought), then the median of those.

const SHALLOW: Depth = { queued: 20_000, answered: 0 };

/**
 * One configuration to compare. `deep` picks between the caller's deep load and the fixed
 * `SHALLOW` one, and `instances` is the number of service processes.
 */
interface Kind {
  label: string;
  database: 'sqlite' | 'postgres';
  instances: number;
  deep: boolean;
}

/**
 * `satisfies` checks each entry against `Kind` yet keeps the literal keys, so `KindName` is a
 * union of these names and a misspelt name in the lists below fails to compile.
 */
const KINDS = {
  sqliteShallow: { label: 'SQLite, shallow', database: 'sqlite', instances: 1, deep: false },
  sqliteDeep: { label: 'SQLite, deep', database: 'sqlite', instances: 1, deep: true },
  oneShallow: {
    label: 'PostgreSQL one process, shallow',
    database: 'postgres',
    instances: 1,
    deep: false,
  },
  oneDeep: {
    label: 'PostgreSQL one process, deep',
    database: 'postgres',
    instances: 1,
    deep: true,
  },
  twoShallow: {
    label: 'PostgreSQL two processes, shallow',
    database: 'postgres',
    instances: 2,
    deep: false,
  },
} satisfies Record<string, Kind>;
type KindName = keyof typeof KINDS;

/** The order of a round: each pair the ratios compare is as close in time as it can be. */
const ROUND_ORDER: KindName[] = [
  'sqliteDeep',
  'sqliteShallow',
  'oneShallow',
  'twoShallow',
  'oneDeep',
];
/** The order of the table. */
const TABLE_ORDER: KindName[] = [
  'sqliteShallow',
  'sqliteDeep',
  'oneShallow',
  'oneDeep',
  'twoShallow',
];

/** The ratios the service is judged by: a kind's rate over another's, round by round. */
const RATIOS: { label: string; over: KindName; under: KindName }[] = [
  { label: 'PG one / SQLite, shallow', over: 'oneShallow', under: 'sqliteShallow' },
  { label: 'PG two / PG one, shallow', over: 'twoShallow', under: 'oneShallow' },
  { label: 'deep / shallow, SQLite', over: 'sqliteDeep', under: 'sqliteShallow' },
  { label: 'deep / shallow, PG one', over: 'oneDeep', under: 'oneShallow' },
];

/** The kind whose service's statements are captured, for the plan of the pull's queue statement. */
const CAPTURED: KindName = 'oneDeep';

/**
 * What the caller chooses for a whole depth run. Without `postgresUrl` the PostgreSQL kinds are
 * left out, and without `baseline` just this checkout is measured.
 */
export interface DepthSettings {
  workDir: string;
  postgresUrl: string | undefined;
  /** The schema each PostgreSQL run makes afresh and drops. */
  postgresSchema: string;
  /** A git ref whose build runs beside this checkout's, configuration by configuration. */
  baseline: string | undefined;
  deep: Depth;
  rounds: number;
  /**
   * Length of each run's loop. It is spent once per kind, build and round, so five kinds, two
   * builds and three rounds make thirty loops, with loading on top.
   */
  loopMs: number;
  /** Statements shown per PostgreSQL configuration. */
  statements: number;
}

/** What one kind on one build gave, round by round. */
class Series {
  /**
   * The index is the round number, which is what lets `ratios` compare two series element by
   * element.
   */
  readonly results: Run[] = [];
  /** pg_stat_statements' figures of its loops, summed by statement. */
  readonly statements = new Map<string, StatementFigures>();
  /**
   * Replaced by each captured run rather than appended to, so after the rounds it holds the
   * statements of the last one.
   */
  captured: CapturedStatement[] = [];

  get rates(): number[] {
    return this.results.map((run) => run.loop.rate);
  }
  /**
   * One percentile per run, not one over the pooled samples, so that it can be compared round by
   * round like the rates.
   */
  get pullP99(): number[] {
    return this.results.map((run) => run.loop.pull.percentile(0.99));
  }
  get errors(): number {
    return this.results.reduce(
      (sum, { loop }) => sum + loop.pull.errors + loop.accept.errors + loop.submit.errors,
      0,
    );
  }
  /**
   * Sums over all rounds. In deep runs the reservations include the loaded history, which `print`
   * subtracts.
   */
  get check(): Check {
    return this.results.reduce(
      (sum, { check }) => ({
        overlapping: sum.overlapping + check.overlapping,
        doubleAnswers: sum.doubleAnswers + check.doubleAnswers,
        reservations: sum.reservations + check.reservations,
      }),
      { overlapping: 0, doubleAnswers: 0, reservations: 0 },
    );
  }
}

/**
 * Divides round by round: [200, 90, 152] over [100, 50, 80] gives [2, 1.8, 1.9], whose median is
 * 1.9. Both arrays need the same rounds in the same order.
 */
const ratios = (over: number[], under: number[]) => over.map((value, i) => value / under[i]!);
const perRound = (values: number[], digits: number) =>
  values.map((v) => v.toFixed(digits)).join(' ');

/**
 * Runs all rounds in sequence, then the plans, then the report. An error in any run ends the phase
 * without a report, after that run's database has been discarded.
 */
export async function depthPhase(settings: DepthSettings): Promise<void> {
  const began = performance.now();
  const { postgresUrl, postgresSchema } = settings;
  // The baseline comes first, and `print` relies on that when it takes the two builds apart by
  // position.
  const builds: Build[] = settings.baseline
    ? [baselineServer(settings.baseline), thisCheckout]
    : [thisCheckout];
  const kinds = (Object.keys(KINDS) as KindName[]).filter(
    (name) => postgresUrl !== undefined || KINDS[name].database === 'sqlite',
  );
  // Can also yield a string, the reason the statistics are unavailable. Hence the `instanceof`
  // checks below: the benchmark goes on without figures and `print` shows the reason.
  const stats = postgresUrl ? await StatementStats.open(postgresUrl) : undefined;
  const series = new Map<string, Series>();
  const seriesOf = (name: KindName, build: Build) => {
    // Builds are told apart by script path, so two builds sharing one would have their runs mixed
    // in a single series.
    const key = `${name} ${build.script}`;
    if (!series.has(key)) series.set(key, new Series());
    return series.get(key)!;
  };

  // SQLite runs each get a file of their own, but PostgreSQL runs all use the one schema and
  // ignore `file`. They therefore can't overlap, and each has to be dropped before the next
  // starts.
  const targetOf = (kind: Kind, file: string): Target =>
    kind.database === 'sqlite'
      ? { kind: 'sqlite', file: path.join(settings.workDir, `${file}.sqlite`) }
      : { kind: 'postgres', url: postgresUrl!, schema: postgresSchema };
  // Capturing takes both halves together: the preloaded module and the variable naming the
  // directory. Without `capture` the service runs with neither.
  const configurationOf = (kind: Kind, build: Build, capture?: string): Configuration => ({
    instances: kind.instances,
    script: build.script,
    depth: kind.deep ? settings.deep : SHALLOW,
    holdAutovacuum: true,
    env: capture ? { BENCH_STATEMENTS: capture } : {},
    preload: capture ? [CAPTURE_MODULE] : [],
  });
  // SQLite in WAL mode keeps `-wal` and `-shm` files beside the database, so they go with it.
  // `force` makes a missing file no error, which matters when a run failed before creating them.
  const discard = async (target: Target) => {
    if (target.kind === 'postgres') await dropPostgresSchema(target.url, target.schema);
    else
      for (const suffix of ['', '-wal', '-shm'])
        fs.rmSync(`${target.file}${suffix}`, { force: true });
  };

  try {
    for (let round = 0; round < settings.rounds; round++) {
      // Builds are the inner level, so baseline and checkout of one kind run back to back:
      // sqliteDeep on the baseline, sqliteDeep on this checkout, then sqliteShallow on each.
      // Reversed, a round starts with oneDeep on this checkout.
      const order = ROUND_ORDER.filter((name) => kinds.includes(name)).flatMap((name) =>
        builds.map((build) => [name, build] as const),
      );
      // Every other round backwards, so a machine getting busier or quieter favours none.
      if (round % 2 === 1) order.reverse();
      for (const [name, build] of order) {
        const kind = KINDS[name];
        const target = targetOf(kind, `depth-${round}-${name}-${builds.indexOf(build)}`);
        // A new directory for each captured run keeps statements of different rounds and builds
        // from being read back together.
        const capture =
          name === CAPTURED
            ? fs.mkdtempSync(path.join(settings.workDir, 'statements-'))
            : undefined;
        const into = seriesOf(name, build);
        // Undefined for SQLite targets and when the statistics couldn't be opened; the run then
        // goes ahead unwatched.
        const watch =
          stats instanceof StatementStats && target.kind === 'postgres'
            ? loopWatch(stats, `cuspira ${target.schema}`, into)
            : undefined;
        // The `finally` discards the database even if the run throws, since a PostgreSQL schema
        // left behind would still be there for the next start under the same name.
        try {
          const run = await runConfiguration(
            kind.label,
            target,
            configurationOf(kind, build, capture),
            settings.loopMs,
            watch,
          );
          // Reached only when the run succeeded, so a series never holds a partial result.
          into.results.push(run);
          // A run of several minutes says how far it has got.
          process.stderr.write(
            `depth round ${round + 1}/${settings.rounds}: ${kind.label}, ${build.label}: ` +
              `${run.loop.rate.toFixed(0)} rounds/s, loaded in ${(run.loadMs / 1000).toFixed(1)} s\n`,
          );
          if (capture) into.captured = readCaptured(capture);
        } finally {
          await discard(target);
        }
      }
    }

    // The plan of the pull's queue statement right after a deep load, as each build sends it.
    const plans: [Build, string[]][] = [];
    if (postgresUrl && kinds.includes(CAPTURED)) {
      for (const build of builds) {
        const from = seriesOf(CAPTURED, build);
        // Chosen from both sources: the captured statements of the last round and the figures
        // summed over all rounds. When nothing matches, the build simply gets no plan.
        const statement = queueStatement(from.captured, [...from.statements.values()]);
        if (!statement) continue;
        const target = targetOf(KINDS[CAPTURED], 'plan');
        try {
          // Loads a deep database through the build's own service, so the plan is made on that
          // build's schema. No capture directory is passed, as the statement is already known.
          const { servers } = await startConfiguration(
            target,
            configurationOf(KINDS[CAPTURED], build),
          );
          // The service is stopped before the statement is explained, so its processes neither
          // change the queue nor compete for the machine meanwhile.
          for (const server of servers) await stopServer(server);
          const db = await openDatabase(target);
          try {
            // EXPLAIN ANALYZE really executes the statement, so it gets a database that no
            // measured run uses.
            plans.push([build, await explainAnalyze(db, statement)]);
          } finally {
            // The inner `finally` closes the connection before the outer one drops the schema; an
            // open session could hold locks that the drop has to wait for.
            await db.close();
          }
        } finally {
          await discard(target);
        }
      }
    }

    print(settings, builds, kinds, seriesOf, stats, plans);
    console.log(`\ndepth run time: ${((performance.now() - began) / 1000).toFixed(1)} s`);
  } finally {
    // A string or undefined holds no connection, so only a real instance is closed.
    if (stats instanceof StatementStats) await stats.close();
  }
}

/** Statistics from just before the loop to its end, for the run's own sessions only. */
function loopWatch(stats: StatementStats, applicationName: string, into: Series) {
  // Set by `started` and read by `ended`, so the two have to be called in that order, once per
  // run.
  let sampling: ReturnType<StatementStats['sample']> | undefined;
  return {
    async started() {
      // Clearing comes before sampling, so statements from the bulk load and the logins don't
      // count towards the loop's figures.
      await stats.clear();
      sampling = stats.sample(applicationName);
    },
    async ended() {
      // Sampling stops first because it yields the ids whose figures are then read. `addFigures`
      // merges them into the series, which is how they add up over rounds.
      const ids = await sampling!.stop();
      addFigures(into.statements, await stats.figures(ids));
    },
  };
}

function print(
  settings: DepthSettings,
  builds: Build[],
  kinds: KindName[],
  seriesOf: (name: KindName, build: Build) => Series,
  stats: StatementStats | string | undefined,
  plans: [Build, string[]][],
): void {
  // The build is named only when there are two to tell apart.
  const withBuild = (label: string, build: Build) =>
    builds.length > 1 ? `${label}, ${build.label}` : label;
  const { deep } = settings;
  console.log(
    `\nCuspira service benchmark, depth: ${DENTISTS} concurrent dentists, loopback (${os.cpus().length} cores)\n` +
      `shallow: ${SHALLOW.queued} queued, ${SHALLOW.answered} answered; deep: ${deep.queued} queued + ` +
      `${deep.answered} answered (each with its reservation, answer and payment);\n` +
      'each bulk-loaded into a fresh database, no ANALYZE or VACUUM after (PostgreSQL: autovacuum off).\n' +
      `${settings.rounds} rounds of one ${settings.loopMs / 1000} s loop per configuration, each round in the ` +
      'order opposite to the last; a ratio is the median of per-round ratios.\n',
  );
  const rows: string[][] = [
    ['configuration', 'rounds/s per round', 'median', 'pull p99 ms', 'errors', 'load s'],
  ];
  for (const name of TABLE_ORDER.filter((n) => kinds.includes(n))) {
    for (const build of builds) {
      const s = seriesOf(name, build);
      rows.push([
        withBuild(KINDS[name].label, build),
        perRound(s.rates, 0),
        median(s.rates).toFixed(0),
        median(s.pullP99).toFixed(1),
        String(s.errors),
        (median(s.results.map((r) => r.loadMs)) / 1000).toFixed(1),
      ]);
    }
  }
  // Takes the median of the per-round ratios, not the ratio of two medians, so a slow round
  // affects both sides alike. For rates above 1x is faster; for the pull p99, below 1x is. The
  // empty cells fill the row to the table's six columns.
  const ratioRow = (label: string, over: Series, under: Series) => {
    const rate = ratios(over.rates, under.rates);
    return [
      label,
      perRound(rate, 2),
      `${median(rate).toFixed(2)}x`,
      `${median(ratios(over.pullP99, under.pullP99)).toFixed(2)}x`,
      '',
      '',
    ];
  };
  // A second heading inside the same table, so the ratios line up under the rates.
  rows.push(['ratio', 'per round', 'median', 'of pull p99', '', '']);
  for (const build of builds) {
    // A ratio needs both of its kinds: without PostgreSQL only "deep / shallow, SQLite" is left.
    for (const ratio of RATIOS.filter((r) => kinds.includes(r.over) && kinds.includes(r.under)))
      rows.push(
        ratioRow(
          withBuild(ratio.label, build),
          seriesOf(ratio.over, build),
          seriesOf(ratio.under, build),
        ),
      );
  }
  if (builds.length > 1) {
    // Depends on `depthPhase` listing the baseline before this checkout; swapped, each ratio would
    // be inverted.
    const [baseline, current] = builds as [Build, Build];
    for (const name of TABLE_ORDER.filter((n) => kinds.includes(n)))
      rows.push(
        ratioRow(
          `this checkout / baseline, ${KINDS[name].label}`,
          seriesOf(name, current),
          seriesOf(name, baseline),
        ),
      );
  }
  console.log(table(rows));
  if (!settings.postgresUrl)
    console.log('\n(PostgreSQL rows: set BENCH_DATABASE_URL=postgres://...)');
  if (builds.length === 1) console.log('(Against a baseline: BENCH_BASELINE=<git ref>, e.g. main)');

  console.log(
    '\nDouble reservations, over all rounds of each configuration (history not counted):',
  );
  for (const name of TABLE_ORDER.filter((n) => kinds.includes(n))) {
    for (const build of builds) {
      const s = seriesOf(name, build);
      const check = s.check;
      // The bulk load gives every answered case a reservation, once per run. With 1,000 answered
      // cases and 3 rounds, 3,000 are subtracted, leaving those the loops made.
      const history = KINDS[name].deep ? deep.answered * s.results.length : 0;
      console.log(
        `${withBuild(KINDS[name].label, build)}: ${check.reservations - history} reservations, ` +
          `${check.overlapping} double reservations, ${check.doubleAnswers} cases answered twice`,
      );
      // Sets the exit code without exiting, so the rest of the report still prints and the process
      // then ends as failed.
      if (isDouble(check)) process.exitCode = 1;
    }
  }

  // Three cases: a string explains why there are no figures, an instance prints them, and
  // undefined, when no PostgreSQL was given, prints nothing.
  if (typeof stats === 'string') {
    console.log(
      `\nWhere the time goes on PostgreSQL: pg_stat_statements is not available (${stats}). ` +
        "Set shared_preload_libraries = 'pg_stat_statements' in postgresql.conf and restart the server.",
    );
  } else if (stats) {
    for (const name of TABLE_ORDER.filter((n) => KINDS[n].database === 'postgres')) {
      for (const build of builds) {
        const figures = [...seriesOf(name, build).statements.values()];
        // Summed before the list is cut to the top statements, so the shares shown can add up to
        // less than 100%: 600 ms of 1,000 ms is 60% whatever else is listed.
        const all = figures.reduce((sum, f) => sum + f.totalMs, 0);
        // Sorts in place, but `figures` is a fresh array spread from the map, so the series keeps
        // its order.
        const top = figures.sort((a, b) => b.totalMs - a.totalMs).slice(0, settings.statements);
        console.log(
          `\nWhere the time goes, ${withBuild(KINDS[name].label, build)}: the loop's statements, summed over its rounds, by total time\n`,
        );
        const lines = [
          ['statement', 'calls', 'total ms', 'share', 'mean ms', 'rows/call', 'blocks/call'],
        ];
        for (const f of top)
          lines.push([
            f.query.slice(0, 100),
            String(f.calls),
            f.totalMs.toFixed(0),
            `${((100 * f.totalMs) / all).toFixed(0)}%`,
            (f.totalMs / f.calls).toFixed(3),
            (f.rows / f.calls).toFixed(1),
            (f.blocks / f.calls).toFixed(1),
          ]);
        console.log(table(lines));
      }
    }
    console.log(
      "\n(A statement's execution only: a commit's flush to the log, and the service's own time between statements, are not in these figures.)",
    );
  }
  for (const [build, plan] of plans) {
    console.log(
      `\nThe pull's queue statement right after a deep load (${build.label}), EXPLAIN (ANALYZE, BUFFERS):\n`,
    );
    console.log(plan.join('\n'));
  }
}
