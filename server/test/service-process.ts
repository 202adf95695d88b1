import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { repoRoot } from '../src/settings.ts';
import { builtEntry } from './built-service.ts';

const LISTENING_PORT = /^listening-port=(\d+)$/m;

/**
 * The service as its own process (the built `server/build/main.mjs`), as an operator
 * starts it: for what only a real process shows (signals, sockets, workers, exits).
 */
export class ServiceProcess {
  output = '';
  port = 0;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve();
      }),
    );
  }

  static async start(env: Record<string, string>, timeoutMs = 30_000): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ['--enable-source-maps', builtEntry('main')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CLIENT_DIR: path.join(repoRoot, 'no-client-build-here'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const service = new ServiceProcess(child);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && service.exitInfo === undefined) {
      const reported = LISTENING_PORT.exec(service.output);
      if (reported) {
        service.port = Number(reported[1]);
        return service;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    child.kill('SIGKILL');
    throw new Error(`the service did not start:\n${service.output}`);
  }

  get alive(): boolean {
    return this.exitInfo === undefined;
  }

  get exit() {
    return this.exitInfo;
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Resolves with the exit once the process has ended, or kills it after `ms`. */
  async ended(ms = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const timer = setTimeout(() => this.child.kill('SIGKILL'), ms);
    await this.exited;
    clearTimeout(timer);
    return this.exitInfo!;
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    this.signal('SIGTERM');
    await this.ended();
  }
}

export type Outcome =
  { status: number; body: string; headers: http.IncomingHttpHeaders } | { error: string };

/**
 * One request on a connection of its own, as 64 separate phones would send it; a reset or
 * a hang-up comes back as `error` (its code), never as a thrown exception.
 */
export function rawCall(
  port: number,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 15_000,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: response.headers,
          }),
        );
        response.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error('no answer in time')));
    request.end(payload);
  });
}

/** Counts of each outcome, e.g. { '200': 40, '503': 24 } or { ECONNRESET: 20 }. */
export function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) {
    const key = 'status' in outcome ? String(outcome.status) : outcome.error;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}
