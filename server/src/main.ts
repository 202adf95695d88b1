import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { buildOperatorApp, sharedState } from './operator-app.ts';
import {
  START_WAIT_LIMIT_MS,
  nextRespawn,
  type RespawnState,
  startRetryDelayMs,
} from './backoff.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';
import { listeningUrls, startupSummary } from './startup-summary.ts';

const FORCED_EXIT_MS = 10_000;

function loadSettings(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/**
 * Stops on SIGTERM/SIGINT with `stop`; a second signal exits at once, except in a worker:
 * Ctrl-C reaches the whole process group, so a worker hears it and then its primary's
 * SIGTERM, and must still finish cleanly (the primary's own timer bounds the wait).
 */
function onStopSignals(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) {
      if (cluster.isWorker) return;
      console.error(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    const force = setTimeout(() => {
      console.error(`shutdown took longer than ${FORCED_EXIT_MS / 1000} s; exiting`);
      process.exit(1);
    }, FORCED_EXIT_MS);
    force.unref();
    stop(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('error while shutting down', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => handle('SIGTERM'));
  process.on('SIGINT', () => handle('SIGINT'));
}

type Bound = AddressInfo | string | null;

function printSummary(settings: Settings, bound: Bound, operatorBound: Bound): void {
  const urls = bound !== null && typeof bound === 'object' ? listeningUrls(bound) : [];
  const operatorUrls =
    operatorBound !== null && typeof operatorBound === 'object' ? listeningUrls(operatorBound) : [];
  for (const line of startupSummary(settings, urls, operatorUrls)) console.log(line);
  // Lines a starting script can read, for PORT=0 (any free port) in particular.
  if (bound !== null && typeof bound === 'object') console.log(`listening-port=${bound.port}`);
  if (operatorBound !== null && typeof operatorBound === 'object')
    console.log(`operator-port=${operatorBound.port}`);
}

/** An error in words; localhost tried on both address families fails as a bare aggregate. */
function reasonOf(error: unknown): string {
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) return [...new Set(inner.map(reasonOf))].join('; ');
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Builds the app, waiting for a database that is not up yet (a restart of both, a
 * container started first) rather than failing at once; any other error fails at once.
 */
async function buildWhenReachable(settings: Settings): Promise<FastifyInstance> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildApp(settings);
    } catch (error) {
      const delayMs = startRetryDelayMs(attempt);
      const waited = Date.now() - started;
      if (!isDatabaseUnavailable(error) || waited + delayMs > START_WAIT_LIMIT_MS) throw error;
      console.error(
        `the database cannot be reached (${reasonOf(error)}); trying again in ${delayMs / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

async function listenOperator(operator: FastifyInstance, settings: Settings): Promise<void> {
  await operator.listen({ port: settings.adminPort, host: settings.adminHost });
}

/**
 * One process serving the port: the default, and each worker of a cluster. A single
 * process also serves the operator's listener; in a cluster the primary does (below).
 */
async function serve(settings: Settings, isWorker: boolean): Promise<void> {
  const app: FastifyInstance = await buildWhenReachable(settings);
  const operator = isWorker ? null : await buildOperatorApp(sharedState(app));
  onStopSignals(async (signal) => {
    app.log.info({ signal }, 'shutting down');
    // The operator's side first: it borrows the public app's database, which closes last.
    await operator?.close();
    // Let in-flight requests finish (and their transactions commit), then close the database.
    await app.close();
  });
  // A primary that is gone (killed, or past its own time limit) takes its workers along.
  if (isWorker) process.on('disconnect', () => process.exit(1));
  if (operator) await listenOperator(operator, settings);
  await app.listen({ port: settings.port, host: settings.host });
  if (!isWorker) printSummary(settings, app.server.address(), operator?.server.address() ?? null);
}

/**
 * Several worker processes behind one port (Node's cluster). The primary brings the
 * database up to date and seeds it once, then forks; a worker that dies is replaced.
 *
 * The operator's listener lives in the primary, not in the workers: one process answers
 * it, so a scrape sees the whole cluster (the primary gathers the workers' figures) rather
 * than whichever worker the port handed it to, and the console keeps working while
 * workers are replaced. The primary keeps the app it set the database up with (never
 * listening) for the operator's side to share.
 */
async function supervise(settings: Settings): Promise<void> {
  const setup = await buildWhenReachable(settings);
  // The requests and pulls are counted in the workers; the primary serves their sum.
  setup.serviceMetrics.gatherFromWorkers();
  const operator = await buildOperatorApp(sharedState(setup));
  await listenOperator(operator, settings);
  let stopping = false;
  let respawn: RespawnState = { earlyDeaths: 0 };
  const born = new Map<number, number>();
  let summarised = false;
  cluster.on('listening', (_worker, address) => {
    if (summarised) return;
    summarised = true;
    const bound: AddressInfo = {
      address: address.address ?? settings.host,
      family: address.addressType === 6 ? 'IPv6' : 'IPv4',
      port: address.port,
    };
    printSummary(settings, bound, operator.server.address());
    console.log(`  workers       ${settings.workers}`);
  });
  const fork = () => {
    const worker = cluster.fork();
    born.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (born.get(worker.id) ?? 0);
    born.delete(worker.id);
    if (stopping) return;
    const next = nextRespawn(respawn, lived);
    respawn = next.state;
    console.error(
      `worker ${worker.process.pid} ended (${signal ?? code}); starting another` +
        (next.delayMs > 0 ? ` in ${next.delayMs / 1000} s` : ''),
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, next.delayMs);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  onStopSignals(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await operator.close();
    await setup.close();
  });
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings, cluster.isWorker);
}

main().catch((error: unknown) => {
  console.error('Cuspira service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
