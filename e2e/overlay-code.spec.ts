/*
 * Blocks the one script that holds the toast's code, stops the service and logs in, to show that
 * the failure is still reported. The message must then come as a plain status element and not as a
 * toast.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from './fixtures';
import { CLIENT_DIR } from './support/reference-service';

/** The built file that holds the toast's and the loading overlay's code. */
function overlayFile(): string {
  const files = readdirSync(CLIENT_DIR).filter(
    (file) =>
      file.endsWith('.js') &&
      readFileSync(join(CLIENT_DIR, file), 'utf8').includes('toast-wrapper'),
  );
  // The file is found by a text it contains, not by its name. Exactly one may match: blocking one
  // of two would leave the toast's code within reach.
  expect(files).toHaveLength(1);
  return files[0];
}

// The toast's code comes after the first screen; what a dentist is told must not depend on it.
test.describe('feedback without the overlays code', () => {
  test('a tab that could not fetch it still says the connection is gone, plainly', async ({
    page,
    service,
  }) => {
    const blocked = overlayFile();
    const asked: string[] = [];
    await page.route(`**/${blocked}`, (route) => {
      asked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The app must have asked for the file and been refused before the service stops, so that the
    // block is really what the app met.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await service.stop();
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const told = page
      .getByRole('status')
      .filter({ hasText: 'Please check your internet connection' });
    await expect(told).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The plain message must also go away by itself.
    await expect(told).toBeHidden({ timeout: 5_000 });
  });
});
