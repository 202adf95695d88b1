import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/settings.ts';

const SOURCE = path.join(repoRoot, 'server', 'src');
export const SERVER_BUILD = path.join(repoRoot, 'server', 'build');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(file) : fs.statSync(file).mtimeMs);
  }
  return newest;
}

let checked = false;

/**
 * The built file of an entry point (`main` or `admin`), as production starts it. The test
 * scripts build it first (`pretest:server`); a build older than its source would test code
 * that is no longer there, so that is refused rather than run.
 */
export function builtEntry(name: 'main' | 'admin'): string {
  const file = path.join(SERVER_BUILD, `${name}.mjs`);
  if (!checked) {
    const built = fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
    if (built < newestSource(SOURCE))
      throw new Error(
        `${path.relative(repoRoot, file)} is missing or older than server/src: npm run build:server`,
      );
    checked = true;
  }
  return file;
}
