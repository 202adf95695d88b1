import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the service and the client once for the whole run, as they ship. */
export default function globalSetup(): void {
  // The service in a fraction of a second, so always: the tests drive the built file.
  execFileSync(process.execPath, [resolve('scripts/build-server.mjs')], { stdio: 'inherit' });
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  // Uncompressed: a test that swaps a built file for a newer one need not keep copies in step.
  execFileSync(process.execPath, [resolve('scripts/build-client.mjs'), '--uncompressed'], {
    stdio: 'inherit',
  });
}
