import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const SOURCE = join(ROOT, 'e2e', 'bench', 'starter');
const OUTPUT = join(ROOT, '.cache', 'bench', 'starter');
export const STARTER_DIR = join(OUTPUT, 'browser');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Builds the empty tabs starter into the cache folder, with the toolkit versions the lock file
 * holds, unless the build there was made from the same sources and lock file.
 */
export function buildStarter(): string {
  const hash = createHash('sha256');
  for (const file of [...filesUnder(SOURCE), join(ROOT, 'package-lock.json')]) {
    hash.update(file).update(readFileSync(file));
  }
  const stamp = hash.digest('hex');
  const stampFile = join(OUTPUT, 'sources.sha256');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return STARTER_DIR;
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', OUTPUT],
    { cwd: SOURCE, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  writeFileSync(stampFile, stamp);
  return STARTER_DIR;
}
