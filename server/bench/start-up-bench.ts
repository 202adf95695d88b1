import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { repoRoot } from '../src/settings.ts';
import { builtEntry } from '../test/built-service.ts';
import { median, table } from './text-table.ts';

// How long one process of the service takes from its start until it listens, and the memory
// it holds by then: the TypeScript source run through tsx (how the service ran before it was
// built) beside the built file, with and without source maps, in interleaved rounds so that a
// machine getting busier favours none. Every worker of a cluster pays this at each start and
// each respawn. The database is a migrated SQLite file of the run's own, so the rounds time
// loading the code, not creating tables.
//   npm run bench:start-up        START_UP_ROUNDS (default 15)

const ROUNDS = Number(process.env['START_UP_ROUNDS'] ?? 15);
const LISTENING = /^listening-port=\d+$/m;

interface Variant {
  name: string;
  args: string[];
}

const VARIANTS: Variant[] = [
  {
    name: 'source through tsx (before)',
    args: ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
  },
  { name: 'built', args: [builtEntry('main')] },
  { name: 'built, with source maps', args: ['--enable-source-maps', builtEntry('main')] },
];

/** Peak resident memory of a process, from the kernel's own account. */
function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  return kb ? Number(kb[1]) / 1024 : Number.NaN;
}

async function startOnce(variant: Variant, database: string) {
  const started = performance.now();
  const child = spawn(process.execPath, variant.args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: database,
      DEMO: '0',
      PORT: '0',
      ADMIN_PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      CLIENT_DIR: path.join(repoRoot, 'no-client-build-here'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (LISTENING.test(output)) resolve(performance.now() - started);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`${variant.name} exited:\n${output}`)));
  });
  const ms = await listening;
  const rss = peakRssMb(child.pid!);
  child.kill('SIGTERM');
  await exited;
  return { ms, rss };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-start-up-'));
const database = path.join(dir, 'start-up.sqlite');
try {
  // The first start migrates the database and warms the file cache for every variant.
  for (const variant of VARIANTS) await startOnce(variant, database);
  const samples = new Map(
    VARIANTS.map((variant) => [variant.name, { ms: [] as number[], rss: [] as number[] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
    for (const variant of order) {
      const { ms, rss } = await startOnce(variant, database);
      samples.get(variant.name)!.ms.push(ms);
      samples.get(variant.name)!.rss.push(rss);
    }
  }
  const anchor = median(samples.get(VARIANTS[0]!.name)!.ms);
  const anchorRss = median(samples.get(VARIANTS[0]!.name)!.rss);
  console.log(`One process from start to listening, median of ${ROUNDS} interleaved rounds:\n`);
  console.log(
    table([
      ['variant', 'to listening', 'vs before', 'peak memory', 'vs before'],
      ...VARIANTS.map((variant) => {
        const { ms, rss } = samples.get(variant.name)!;
        return [
          variant.name,
          `${median(ms).toFixed(0)} ms`,
          `${(median(ms) / anchor).toFixed(2)}x`,
          `${median(rss).toFixed(0)} MB`,
          `${(median(rss) / anchorRss).toFixed(2)}x`,
        ];
      }),
    ]),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
