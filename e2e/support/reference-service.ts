import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A reply envelope, loosely typed for reading members in assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = { is_success: number; message: string; status_code: number; result: any };

export const DEMO_EMAIL = 'demo@cuspira.test';
export const DEMO_PASSWORD = 'demo-dentist-2026';
export const DEMO_OPERATOR_EMAIL = 'operator@cuspira.test';
export const DEMO_OPERATOR_PASSWORD = 'demo-operator-2026';

const ROOT = resolve(__dirname, '..', '..');
export const CLIENT_DIR = join(ROOT, 'dist', 'cuspira', 'browser');
/** The service as production starts it, built by the run's global set-up. */
const SERVICE = join(ROOT, 'server', 'build', 'main.mjs');
/** The operator's commands, built beside it. */
const ADMIN = join(ROOT, 'server', 'build', 'admin.mjs');

/** The line the service prints once it is bound, naming the port it was given. */
const LISTENING_PORT = /^listening-port=(\d+)$/m;
/** The same for the operator's listener (the console). */
const OPERATOR_PORT = /^operator-port=(\d+)$/m;

/**
 * The reference service on a free loopback port with its own fresh SQLite database and the
 * demo data, serving the built client. It can be stopped and started again on the same data.
 * The first start binds port 0 and reads the port the service reports, so no other process can
 * take it between a probe and the bind; a restart asks for that same port again.
 */
export class ReferenceService {
  private child?: ChildProcess;
  private output = '';
  readonly dataDir = mkdtempSync(join(tmpdir(), 'cuspira-e2e-'));
  readonly databaseFile = join(this.dataDir, 'cuspira.sqlite');

  private boundPort = 0;
  private boundOperatorPort = 0;

  private constructor() {}

  get port(): number {
    return this.boundPort;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The operator's console, on its own loopback port. */
  get operatorURL(): string {
    return `http://127.0.0.1:${this.boundOperatorPort}`;
  }

  static async start(env: Record<string, string> = {}): Promise<ReferenceService> {
    const service = new ReferenceService();
    await service.start(env);
    return service;
  }

  async start(env: Record<string, string> = {}): Promise<void> {
    this.output = '';
    this.child = spawn(process.execPath, ['--enable-source-maps', SERVICE], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.boundPort),
        HOST: '127.0.0.1',
        ADMIN_PORT: String(this.boundOperatorPort),
        DATABASE_URL: this.databaseFile,
        CLIENT_DIR,
        DEMO: '1',
        DEMO_EMAIL,
        DEMO_PASSWORD,
        RATE_LIMIT_LOGIN: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) break;
      const reported = LISTENING_PORT.exec(this.output);
      const operator = OPERATOR_PORT.exec(this.output);
      if (!reported || !operator) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      this.boundPort = Number(reported[1]);
      this.boundOperatorPort = Number(operator[1]);
      try {
        const reply = await fetch(`${this.baseURL}/`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The reference service did not start:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** An operator's command against this service's database, as the command line runs it. */
  admin(...args: string[]): { status: number | null; out: string; err: string } {
    const run = spawnSync(process.execPath, [ADMIN, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: this.databaseFile, DEMO: '0' },
      encoding: 'utf8',
    });
    return { status: run.status, out: run.stdout, err: run.stderr };
  }

  /** A JSON call straight to the service, as a second client would make it. */
  async call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
    const reply = await fetch(`${this.baseURL}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    return {
      status: reply.status,
      ok: reply.ok,
      _body: text,
      json: JSON.parse(text) as Envelope,
    };
  }
}
