import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { workDir } from './work-dir.ts';

// The service under load runs in child processes, so the load generator does not share
// its event loop: this checkout's build, or a baseline's taken out of git.

export type Target =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string };

export const BENCH_SERVER = path.join(import.meta.dirname, 'bench-server.ts');
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A build of the service the bench can start: its label and its bench-server.ts. */
export interface Build {
  label: string;
  script: string;
}

export const thisCheckout: Build = { label: 'this checkout', script: BENCH_SERVER };

/**
 * BENCH_BASELINE=<git ref> (a branch, a tag, a commit): the service as it was there runs
 * beside this one, in turns, on fresh databases alike. Its server/ folder is taken out of
 * git into the repository's .bench-baseline/ (so it loads the same installed packages) and
 * started through its own bench-server.ts.
 */
export function baselineServer(ref: string): Build {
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

function databaseEnv(target: Target): Record<string, string> {
  return target.kind === 'sqlite'
    ? { DATABASE_URL: target.file }
    : { DATABASE_URL: target.url, DATABASE_SCHEMA: target.schema };
}

export interface Server {
  child: ChildProcess;
  port: number;
}

/** `preload`: modules imported into the service's processes before it starts. */
export async function startServer(
  target: Target,
  env: Record<string, string> = {},
  script = BENCH_SERVER,
  preload: string[] = [],
): Promise<Server> {
  const imports = preload.flatMap((module) => ['--import', module]);
  const child = spawn(process.execPath, ['--import', 'tsx', ...imports, script], {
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

export async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}
