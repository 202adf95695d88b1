import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, expect } from '@playwright/test';

interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

/**
 * Resolves once the worker controls the page and holds every file it fetches on install: only
 * then is its version ready, and only a ready version answers a start without the network.
 */
export async function workerReady(page: Page, clientDir: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(clientDir, 'ngsw.json'), 'utf8')) as WorkerManifest;
  const groups = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .map((group) => ({ name: group.name, files: group.urls.length }));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 40_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(
          (wanted) =>
            Promise.all(
              wanted.map(async ({ name }) => {
                const key = (await caches.keys()).find((k) => k.includes(`:${name}:`));
                return key ? (await (await caches.open(key)).keys()).length : 0;
              }),
            ),
          groups,
        ),
      { timeout: 30_000 },
    )
    .toEqual(groups.map((group) => group.files));
}
