// Builds the client as it ships, in the steps each needing the one before:
// 1. the production build, its start-up code merged into few files (fewer round trips before
//    the first screen, and one file compresses better than many);
// 2. the login screen drawn into a page of its own (prerender-login.mts);
// 3. the start-up and first-screen hints written into index.html (preload-start-up.mts);
// 4. brotli and gzip copies beside each file, unless --uncompressed.
//   node scripts/build-client.mjs [--uncompressed]
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const run = (args, env = {}) =>
  execFileSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });

run([resolve('node_modules/@angular/cli/bin/ng.js'), 'build'], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
run(['--import', 'tsx', resolve('scripts/prerender-login.mts')]);
run(['--import', 'tsx', resolve('scripts/preload-start-up.mts')]);
if (!process.argv.includes('--uncompressed')) run([resolve('scripts/compress-client.mjs')]);
