/*
 * Ends a dentist's session from the service's side and follows the app back to the login screen.
 * One test suspends the account through the admin command while a case is held, the other revokes
 * the token behind the app's back. Both then expect a single toast carrying the service's words
 * and a store without the user's data.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, expect, readStore, test } from './fixtures';
import { pullOnCasesTab } from './support/case-steps';
import { noOverlay, tap, until } from './support/page-clock';

/**
 * Given to the admin command and looked for again in the toast, so the dentist must be shown the
 * very reason that was entered.
 */
const REASON = 'three answers past their hour';
/** What the service answers a login of a suspended dentist. */
const LOGIN_SUSPENDED =
  'Your account is suspended: you cannot log in until we reinstate it. Write to us if you think this is a mistake';
/**
 * Read one by one after the forced logout; each must be gone, so the case held before the
 * suspension leaves nothing on the device.
 */
const CASE_KEYS = ['FETCHED_CASE', 'ACCEPTED_CASE', 'SEEN_CASE', 'CASE_REPLY_DRAFT'];

test.describe('a login the service no longer takes', () => {
  test('suspended while holding a case: Accept leads to the login screen, told why, nothing kept', async ({
    page,
    signIn,
    service,
  }) => {
    await pullOnCasesTab(page, signIn);
    const suspended = service.admin('suspend', DEMO_EMAIL, '--reason', REASON);
    // The command's error output is the assertion's message, so a failed suspension explains
    // itself here instead of surfacing later as a missing toast.
    expect(suspended.status, suspended.err).toBe(0);

    await tap(page, page.getByRole('button', { name: 'Accept' }));
    await until(page, async () => page.url().endsWith('/login'));
    await until(page, () => page.getByRole('heading', { name: 'Login' }).isVisible());
    const toast = page.locator('ion-toast');
    await until(page, () => toast.isVisible());
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('Your account is suspended');
    await expect(toast).toContainText(REASON);
    await expect(page.locator('app-tabs')).toHaveCount(0);
    expect(await readStore(page, 'USER_DATA')).toBeNull();
    for (const key of CASE_KEYS) expect(await readStore(page, key), key).toBeNull();

    // The notice stays until she has read it.
    await page.clock.runFor(10_000);
    await expect(toast).toBeVisible();
    await tap(page, toast.getByRole('button', { name: 'OK' }));
    // Either outcome counts as dismissed: the toast element taken out of the page, or still there
    // but hidden.
    await until(page, async () => (await toast.count()) === 0 || !(await toast.isVisible()));

    // Logging in again is refused in the service's words.
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await tap(page, page.getByRole('button', { name: 'Login', exact: true }));
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText(LOGIN_SUSPENDED);
    await until(page, () => noOverlay(page));
    await expect(page).toHaveURL(/\/login$/);
    expect(await readStore(page, 'USER_DATA')).toBeNull();
  });

  test('a revoked token on Home opens the login screen once, with the service words', async ({
    page,
    signIn,
    service,
  }) => {
    // Installed before the sign-in, so pages loaded from then on run on the controlled clock.
    await page.clock.install({ time: new Date('2026-03-14T09:00:00Z') });
    await signIn();
    await until(page, async () => page.url().endsWith('/tabs/home'));
    // Parsed twice because the stored record is JSON whose _body field is itself JSON text; the
    // token sits inside that inner text.
    const token = JSON.parse(JSON.parse((await readStore(page, 'USER_DATA'))!)._body).result.data
      .token as string;
    // Logs out by calling the service directly with the app's own token, so the app still holds a
    // token that no longer works.
    await service.call('POST', '/user/logout', {}, token);
    // Home asks for its figures again when it is shown again.
    await page.reload();
    await until(page, async () => page.url().endsWith('/login'));
    const toast = page.locator('ion-toast');
    await until(page, () => toast.isVisible());
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('Invalid or expired session');
    expect(await readStore(page, 'USER_DATA')).toBeNull();
  });
});
