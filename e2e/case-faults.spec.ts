import type { Route } from '@playwright/test';
import { expect, readStore, test } from './fixtures';
import { pullOnCasesTab } from './support/case-steps';
import { SECOND, noOverlay, pressTab, runTo, until } from './support/page-clock';

test.describe('the case flow, where it used to go wrong', () => {
  test('an acceptance confirmed after the window closed leaves no flag and opens nothing', async ({
    page,
    signIn,
  }) => {
    const pulledAt = await pullOnCasesTab(page, signIn);
    // Hold the acceptance on its way until the acceptance window has closed on the phone.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/doctor/case/accept', async (route: Route) => {
      await held;
      await route.continue();
    });
    await runTo(page, pulledAt + 200 * SECOND);
    await page.getByRole('button', { name: 'Accept' }).click();
    await runTo(page, pulledAt + 291 * SECOND);
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    release();
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('The time to accept this case is over');
    await until(page, () => noOverlay(page));
    expect(await readStore(page, 'ACCEPTED_CASE')).toBeNull();
    expect(await readStore(page, 'SEEN_CASE')).toBeNull();
    expect(page.url()).toMatch(/\/tabs\/cases$/);
    await expect(page.getByTestId('get-new-case-card')).toBeVisible();
  });

  test('the case view closes when the acceptance window ends beneath it', async ({
    page,
    signIn,
  }) => {
    const pulledAt = await pullOnCasesTab(page, signIn);
    await page.getByRole('button', { name: 'View Case' }).click();
    await until(page, async () => page.url().endsWith('/tabs/cases/view'));
    await runTo(page, pulledAt + 289 * SECOND);
    await expect(page.locator('app-view-case')).toBeVisible();
    await runTo(page, pulledAt + 290 * SECOND + 50);
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('The time to accept this case is over');
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    await until(page, () => page.getByTestId('get-new-case-card').isVisible());
  });
});

test('a case picture opens full screen and zooms', async ({ page, signIn }) => {
  await signIn();
  await pressTab(page, 'Cases');
  await page.getByTestId('get-new-case-card').click();
  await page.getByRole('button', { name: 'View Case' }).click();
  const open = page.getByRole('button', { name: /^Open picture 1 full screen$/ });
  // The oldest demo case, handed out first, carries a picture.
  await expect(open).toBeVisible();
  await open.click();
  await expect(page).toHaveURL(/\/tabs\/cases\/image\?src=/);
  const picture = page.locator('app-view-image img');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const scale = () => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
  expect(await scale()).toBe(1);
  await picture.dblclick();
  await expect.poll(scale).toBeGreaterThan(2);
  await picture.dblclick();
  await expect.poll(scale).toBe(1);
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page).toHaveURL(/\/tabs\/cases\/view$/);
});
