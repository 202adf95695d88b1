/*
 * Runs one admin command and turns its result into the process's exit code. File commands get the
 * first try, before the database is opened here; anything they leave undefined runs against a
 * freshly migrated connection.
 */
import os from 'node:os';
import { type CommandIo, USAGE, runCommand, runFileCommand } from './admin/commands.ts';
import { openDatabase } from './db/connection.ts';
import { migrate } from './db/migrations.ts';
import { readSettings, SettingsError } from './settings.ts';

async function readStdin(): Promise<string | undefined> {
  // Reading a terminal would wait for typing; an empty pipe gives '' instead.
  if (process.stdin.isTTY) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded whole, since a chunk can end inside a multi-byte character.
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const command = argv[0];
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const settings = readSettings();
  const io: CommandIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin,
    now: () => Date.now(),
    actor: `command line (${os.userInfo().username})`,
    scryptLogN: settings.scryptLogN,
    pictureMaxPixels: settings.pictureMaxPixels,
  };
  const onFile = runFileCommand(settings.database, argv, io);
  // Exit code 0 counts as handled, so a truthiness test would wrongly continue.
  if (onFile !== undefined) return onFile;
  const db = await openDatabase(settings.database);
  try {
    await migrate(db, settings.database.kind === 'postgres' ? settings.database.schema : undefined);
    // Without this await, finally would close the database while the command still runs.
    return await runCommand(db, argv, io);
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof SettingsError) console.error(error.message);
    else console.error('admin command failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
