import { type CommandIo, runCommand } from '../src/admin/commands.ts';
import type { TestApp } from './helpers.ts';

/** What a command printed: each line as it was written, and out and err each as one text. */
export interface CommandRun {
  code: number;
  printed: string[];
  out: string;
  err: string;
}

/** Runs an operator's command against the test's database, as the command line would. */
export async function runAdmin(t: TestApp, argv: string[], stdin?: string): Promise<CommandRun> {
  const printed: string[] = [];
  const err: string[] = [];
  const io: CommandIo = {
    out: (line) => printed.push(line),
    err: (line) => err.push(line),
    readStdin: async () => stdin,
    now: t.clock.now,
    actor: 'command line (test)',
    scryptLogN: 10,
    pictureMaxPixels: t.settings.pictureMaxPixels,
  };
  const code = await runCommand(t.app.db, argv, io);
  return { code, printed, out: printed.join('\n'), err: err.join('\n') };
}
