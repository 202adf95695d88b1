import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CLIENT_DIR } from './reference-service';

/**
 * The service gone, as the phone sees it: every call to it is refused at once, while the
 * client's own files (on a phone they are on the device) still load, from the build. Done in
 * the page, not by stopping the service's process: a stop drains open connections first and
 * frees the port for another test's service, so when calls start failing, and how, would
 * depend on the machine's load.
 */
export async function cutOffService(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    const file = join(CLIENT_DIR, new URL(route.request().url()).pathname);
    if (file.startsWith(CLIENT_DIR) && existsSync(file) && statSync(file).isFile()) {
      await route.fulfill({ path: file });
    } else {
      await route.abort('connectionrefused');
    }
  });
}
