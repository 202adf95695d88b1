import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { type FreshDatabase, freshDatabase } from './helpers.ts';
import { builtEntry } from './built-service.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The service as an operator starts it: the built file in its own process, on free ports. */
export interface StartedService {
  child: ChildProcess;
  port: number;
  operatorPort: number;
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** The operator listener's place is the test's to choose, not the calling shell's. */
function withoutOperatorSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest['ADMIN_HOST'];
  delete rest['ADMIN_PORT'];
  return rest;
}

export async function startServiceProcess(
  env: Record<string, string> = {},
  database: FreshDatabase = freshDatabase(),
): Promise<StartedService & { database: FreshDatabase }> {
  const db = database.settings;
  const child = spawn(process.execPath, ['--enable-source-maps', builtEntry('main')], {
    cwd: ROOT,
    env: {
      ...withoutOperatorSettings(process.env),
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(os.tmpdir(), 'cuspira-no-client-here'),
      ...(db.kind === 'sqlite'
        ? { DATABASE_URL: db.file }
        : { DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    const port = /^listening-port=(\d+)$/m.exec(output);
    const operatorPort = /^operator-port=(\d+)$/m.exec(output);
    if (port && operatorPort) {
      return {
        child,
        database,
        port: Number(port[1]),
        operatorPort: Number(operatorPort[1]),
        output: () => output,
        async stop() {
          child.kill('SIGTERM');
          return exited;
        },
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  await database.drop();
  throw new Error(`the service did not start:\n${output}`);
}
