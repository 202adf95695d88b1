/*
 * Runs the app with its service worker on and checks two things: a visited app still draws its
 * tutorial with the server gone, and an open page is offered a newer build. Both tests call
 * workerReady before they stop the service or change the build, since the worker has to be in
 * place by then. The first test uses the fixture's service; the second starts its own on a
 * temporary copy of the client, edits that copy as a new build would, and removes it at the end.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { CLIENT_DIR, ReferenceService } from './support/reference-service';
import { workerReady } from './support/worker-cache';

test.describe('the app worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test.describe('on a first start', () => {
    test.use({ firstStart: true });

    test('offline after one visit, the tutorial draws its three pictures', async ({
      page,
      service,
    }) => {
      test.slow();
      await page.goto('/');
      await expect(page.locator('swiper-container').first()).toBeVisible();
      // The tutorial's pictures are among the files the worker fetches on install.
      await workerReady(page, CLIENT_DIR);

      await service.stop();
      await page.reload();
      const pictures = page.locator('app-onboarding-tutorial img.picture');
      await expect(pictures).toHaveCount(3);
      // A picture that failed or is still loading has a naturalWidth of 0, so the widths are
      // polled until all three are above it.
      await expect
        .poll(() =>
          pictures.evaluateAll((images) =>
            images.map((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
        )
        .toEqual([true, true, true]);
    });
  });

  test('a new build served while the app is open offers "Reload" and reloads into it', async ({
    page,
  }) => {
    test.slow();
    // A client of its own, so that the build can change under it without touching the others'.
    const clientDir = mkdtempSync(join(tmpdir(), 'cuspira-client-'));
    cpSync(CLIENT_DIR, clientDir, { recursive: true });
    // The compressed copies would keep the old page once index.html is rewritten, and a service
    // that prefers them would go on sending it.
    rmSync(join(clientDir, 'index.html.br'), { force: true });
    rmSync(join(clientDir, 'index.html.gz'), { force: true });
    const service = await ReferenceService.start({ CLIENT_DIR: clientDir });
    try {
      await page.goto(`${service.baseURL}/tabs/home`);
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await workerReady(page, clientDir);

      // The next build: another index page, and the worker's list that names it.
      const index = readFileSync(join(clientDir, 'index.html'), 'utf8').replace(
        '<head>',
        '<head><meta name="app-build" content="next">',
      );
      writeFileSync(join(clientDir, 'index.html'), index);
      const manifestFile = join(clientDir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        timestamp: number;
        hashTable: Record<string, string>;
      };
      manifest.timestamp += 1;
      // Angular's worker checks a fetched file against its SHA-1 in this table, so the hash is
      // taken from the very text written to index.html.
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest));

      // The dentist comes back to the app, which asks the worker for a new version.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const offer = page.locator('ion-toast');
      await expect(offer).toContainText('A new version of the app is ready.', {
        timeout: 30_000,
      });
      await offer.getByRole('button', { name: 'Reload' }).click();
      // The tag exists in the edited index page alone, so finding it shows that the reload reached
      // the new build.
      await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    } finally {
      await service.dispose();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
