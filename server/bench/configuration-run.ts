import type { Depth } from './bulk-load.ts';
import { prepareDatabase } from './bench-database.ts';
import { caseLoop, type Loop, loginAll, usePorts } from './dentist-load.ts';
import { type Check, doubleReservations } from './double-reservations.ts';
import {
  BENCH_SERVER,
  type Server,
  type Target,
  startServer,
  stopServer,
} from './service-process.ts';

export interface Run {
  label: string;
  loop: Loop;
  check: Check;
  /** How long the database took to load. */
  loadMs: number;
}

/** Told when the case loop starts and when it has ended (the service still running). */
export interface LoopWatch {
  started(): Promise<void>;
  ended(): Promise<void>;
}

export interface Configuration {
  /** Service processes on the one database. */
  instances: number;
  env?: Record<string, string>;
  /** The build's bench-server.ts. */
  script?: string;
  depth: Depth;
  /** See Preparation.holdAutovacuum. */
  holdAutovacuum?: boolean;
  /** Modules imported into each service process before it starts. */
  preload?: string[];
}

/**
 * A fresh database, ready for the loop: loaded, with the configuration's service
 * processes started on it. Our build's rows go in before the start; a baseline build
 * migrates its own database, so its rows go in after.
 */
export async function startConfiguration(
  target: Target,
  configuration: Configuration,
): Promise<{ servers: Server[]; loadMs: number }> {
  const { script = BENCH_SERVER, env = {}, preload = [] } = configuration;
  const ownBuild = script === BENCH_SERVER;
  const preparation = {
    depth: configuration.depth,
    holdAutovacuum: configuration.holdAutovacuum ?? false,
  };
  const load = (migrate: boolean) => prepareDatabase(target, { ...preparation, migrate });
  let loadMs = ownBuild ? await load(true) : 0;
  const servers: Server[] = [];
  try {
    // One at a time: the first start seeds the demo data, the others find it there.
    for (let i = 0; i < configuration.instances; i++)
      servers.push(await startServer(target, env, script, preload));
    if (!ownBuild) loadMs = await load(false);
    return { servers, loadMs };
  } catch (error) {
    for (const server of servers) await stopServer(server);
    throw error;
  }
}

/** A fresh database, the configuration's service processes on it, a login, then the case loop. */
export async function runConfiguration(
  label: string,
  target: Target,
  configuration: Configuration,
  loopMs: number,
  watch?: LoopWatch,
): Promise<Run> {
  const { servers, loadMs } = await startConfiguration(target, configuration);
  try {
    usePorts(servers.map((server) => server.port));
    const tokens = await loginAll();
    await watch?.started();
    const loop = await caseLoop(tokens, loopMs);
    await watch?.ended();
    for (const server of servers) await stopServer(server);
    return { label, loop, check: await doubleReservations(target), loadMs };
  } finally {
    for (const server of servers) await stopServer(server);
  }
}
