/*
 * Checks what a browser needs to install the app and to open it offline. The first test follows
 * the page's manifest link and compares the manifest's claims with the files the service really
 * sends. The second lets a service worker take over, stops the service and reloads, so whatever
 * appears then comes from the worker's cache.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from './fixtures';
import { CLIENT_DIR } from './support/reference-service';
import { workerReady } from './support/worker-cache';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('installable web app', () => {
  test('the page names a manifest whose icons and colour the service serves', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    // The address is taken from the page itself, so moving the manifest is fine as long as the
    // link moves too.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const reply = await request.get(`/${href}`);
    expect(reply.ok()).toBe(true);
    const manifest = (await reply.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: ManifestIcon[];
    };
    // Only these fields are compared; others may be added to the manifest freely.
    expect(manifest).toMatchObject({
      short_name: 'Cuspira',
      start_url: '/',
      display: 'standalone',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      manifest.theme_color,
    );
    // Installing needs a 192 px and a 512 px icon; the maskable one fills round launchers.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    // Each icon has to be a PNG with a single declared size: "192x192" must equal the width and
    // height in the file, so a list of sizes or "any" would fail.
    for (const icon of manifest.icons) {
      const image = await request.get(`/${icon.src}`);
      expect(image.headers()['content-type']).toBe(icon.type);
      const png = await image.body();
      // The PNG header holds the width and height at bytes 16-23.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test.describe('with its service worker', () => {
    // Holds for this group only; the test above keeps the run's own setting.
    test.use({ serviceWorkers: 'allow' });

    test('opens without the network, and a call then asks to check the connection', async ({
      page,
      service,
    }) => {
      // The worker registers once start-up has settled, at the latest after 30 s.
      test.slow();
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      // Must come before the service stops: without a worker ready to answer, the reload would
      // have nothing to load from.
      await workerReady(page, CLIENT_DIR);

      await service.stop();
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      // The login details are valid, so the message can only stem from the call that did not get
      // through, not from a refusal.
      await page.getByLabel('Email').fill(DEMO_EMAIL);
      await page.getByLabel('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('ion-toast')).toHaveText('Please check your internet connection');
    });
  });
});
