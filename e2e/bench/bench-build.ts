import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const TEXTS = join(ROOT, 'src', 'assets', 'i18n', 'en.json');
const COMPRESS = join(ROOT, 'scripts', 'compress-client.mjs');
/** The app's sources the floor is built from as well. */
const SHARED_WITH_APP = [join(ROOT, 'src', 'app', 'ui', 'toolkit-setup.ts')];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Builds one of the yardsticks beside the app (`starter`: the empty tabs starter; `floor`: the
 * app's first screens built the plain way, with the app's toolkit set-up) into the cache folder with the toolkit versions the
 * lock file holds, the app's texts beside it and compressed as the app's build is, so that the
 * service sends all of them alike. Skipped when the build there was made from the same sources.
 */
function buildBenchApp(name: 'starter' | 'floor'): string {
  const source = join(ROOT, 'e2e', 'bench', name);
  const output = join(ROOT, '.cache', 'bench', name);
  const browserDir = join(output, 'browser');
  const hash = createHash('sha256');
  for (const file of [
    ...filesUnder(source),
    ...(name === 'floor' ? SHARED_WITH_APP : []),
    join(ROOT, 'package-lock.json'),
    TEXTS,
    COMPRESS,
    __filename,
  ]) {
    hash.update(file).update(readFileSync(file));
  }
  const stamp = hash.digest('hex');
  const stampFile = join(output, 'sources.sha256');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return browserDir;
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      '--output-path',
      output,
      '--stats-json',
    ],
    {
      cwd: source,
      stdio: ['ignore', 'ignore', 'inherit'],
      // The floor's start-up code merged as scripts/build-client.mjs merges the app's.
      env: name === 'floor' ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env,
    },
  );
  mkdirSync(join(browserDir, 'assets', 'i18n'), { recursive: true });
  copyFileSync(TEXTS, join(browserDir, 'assets', 'i18n', 'en.json'));
  execFileSync(process.execPath, [COMPRESS, browserDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeFileSync(stampFile, stamp);
  return browserDir;
}

export const buildStarter = () => buildBenchApp('starter');
export const buildFloor = () => buildBenchApp('floor');
