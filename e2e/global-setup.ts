import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the client once for the whole run, as it ships. */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  execFileSync(process.execPath, [resolve('node_modules/@angular/cli/bin/ng.js'), 'build'], {
    stdio: 'inherit',
  });
  execFileSync(process.execPath, ['--import', 'tsx', resolve('scripts/prerender-login.mts')], {
    stdio: 'inherit',
  });
  execFileSync(process.execPath, ['--import', 'tsx', resolve('scripts/preload-start-up.mts')], {
    stdio: 'inherit',
  });
}
