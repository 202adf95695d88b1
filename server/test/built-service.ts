import path from 'node:path';
import { SERVER_BUILD, buildIsCurrent } from '../../scripts/build-server.mjs';
import { repoRoot } from '../src/settings.ts';

export { SERVER_BUILD };

let checked = false;

/**
 * The built file of an entry point (`main` or `admin`), as production starts it. The test
 * scripts build it first (`pretest:server`); a build older than its source would test code
 * that is no longer there, so that is refused rather than run.
 */
export function builtEntry(name: 'main' | 'admin'): string {
  const file = path.join(SERVER_BUILD, `${name}.mjs`);
  if (!checked) {
    if (!buildIsCurrent())
      throw new Error(
        `${path.relative(repoRoot, file)} is missing or older than server/src: npm run build:server`,
      );
    checked = true;
  }
  return file;
}
