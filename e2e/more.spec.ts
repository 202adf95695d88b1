/*
 * Walks the More menu, the screens behind its entries and the three ways a logout can go:
 * answered, refused or left hanging. Small helpers open the menu, pick a row and confirm the
 * logout alert, while storedKeys reports which of the dentist's entries remain on the device. The
 * logout tests first sign in and open the menu, and only then disturb the service, because the
 * earlier steps depend on it. What they share is the end state: the login screen, with none of the
 * listed keys stored.
 */
import type { Page, Request } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, readStore, test } from './fixtures';
import { cutOffService } from './support/cut-off-service';

/** Every key the app keeps about the dentist and the case in hand. */
const DENTIST_KEYS = [
  'USER_DATA',
  'FETCHED_CASE',
  'ACCEPTED_CASE',
  'SEEN_CASE',
  'CASE_REPLY_DRAFT',
];

/**
 * Needs the tab bar on screen, so it cannot be called from an entry's own screen, where the bar is
 * hidden. The address check makes sure the menu has been reached before a row is looked for.
 */
async function openMore(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('More', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/more$/);
}

/**
 * hasText matches any part of a row's text, ignoring case. This picks a single row because no
 * entry's label contains another's.
 */
const menuEntry = (page: Page, entry: string) =>
  page.locator('app-more ion-item', { hasText: entry });

/**
 * Returns as soon as the alert's button is clicked, not when the logout is done. A caller that
 * wants to see the request must start listening before this call.
 */
async function confirmLogout(page: Page): Promise<void> {
  await menuEntry(page, 'Logout').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Log out?')).toBeVisible();
  // Looked up inside the alert, because the menu row behind it carries the same word.
  await alert.getByRole('button', { name: 'Logout' }).click();
}

/**
 * The result follows the order of DENTIST_KEYS, so callers can compare it with toEqual without
 * sorting. Keys outside that list are not reported.
 */
async function storedKeys(page: Page): Promise<string[]> {
  const held: string[] = [];
  for (const key of DENTIST_KEYS) if ((await readStore(page, key)) !== null) held.push(key);
  return held;
}

test.describe('the More menu', () => {
  test('lists its entries in order, as plain rows', async ({ page, signIn }) => {
    await signIn();
    await openMore(page);
    // Given an array, toHaveText checks the number of rows as well as each text in its place, so
    // an added, dropped or moved entry fails.
    await expect(page.locator('app-more ion-item')).toHaveText([
      'Profile',
      'Answered Cases',
      'My Figures',
      'Notifications Settings',
      'About Us',
      'FAQ',
      'Terms & Conditions',
      'Contact Us',
      'Logout',
    ]);
  });

  // Each row gives the label, the last part of the address and the element of the screen. Contact
  // Us and Logout lead to no screen of this kind and have tests of their own below.
  for (const [entry, path, screen] of [
    ['Profile', 'profile', 'app-profile'],
    ['Answered Cases', 'payments', 'app-payment-history'],
    ['My Figures', 'figures', 'app-figures'],
    ['Notifications Settings', 'notifications-settings', 'app-push-settings'],
    ['About Us', 'about', 'app-about-us'],
    ['FAQ', 'faq', 'app-faq'],
  ]) {
    test(`"${entry}" opens its screen without the tab bar, and back returns to the menu`, async ({
      page,
      signIn,
    }) => {
      await signIn();
      await openMore(page);
      await menuEntry(page, entry).click();
      // The pattern is anchored at the end, so an address that goes on below this path does not
      // pass.
      await expect(page).toHaveURL(new RegExp(`/tabs/more/${path}$`));
      await expect(page.locator(screen)).toBeVisible();
      await expect(page.locator('ion-tab-bar')).toBeHidden();

      // Ionic keeps the page beneath in the document, so the back control is looked up inside the
      // screen under test.
      await page.locator(`${screen} ion-back-button`).click();
      await expect(page).toHaveURL(/\/tabs\/more$/);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(menuEntry(page, 'Profile')).toBeVisible();
    });
  }

  test('the profile shows the demo dentist as stored at login', async ({ page, signIn }) => {
    await signIn();
    await openMore(page);
    await menuEntry(page, 'Profile').click();
    const profile = page.locator('app-profile');
    await expect(profile.getByRole('heading', { name: 'Dr. Maya Lindqvist' })).toBeVisible();
    await expect(profile.getByText('Dentist - Specialization')).toBeVisible();
    await expect(profile.locator('dt')).toHaveText([
      'Regsitration Number',
      'Jurisdiction Number',
      'Web Links',
      'Country',
    ]);
    // Values are matched to the labels above purely by position: the first belongs to the first
    // label, and Sweden to Country.
    await expect(profile.locator('dd')).toHaveText([
      'SE-4481-2207',
      'Sweden, national dental register',
      'https://lindqvist-tandvard.example/',
      'Sweden',
    ]);
  });

  test('the blank beside the About Us and FAQ titles does nothing', async ({ page, signIn }) => {
    await signIn();
    await openMore(page);
    for (const [entry, path, screen] of [
      ['About Us', 'about', 'app-about-us'],
      ['FAQ', 'faq', 'app-faq'],
    ]) {
      await menuEntry(page, entry).click();
      await expect(page.locator(`${screen} ion-title`)).toHaveText(entry);
      // dispatchEvent sends the click straight to the element without waiting for it to be visible
      // or clickable, which a blank spacer might not be.
      await page.locator(`${screen} .balance`).dispatchEvent('click');
      await expect(page).toHaveURL(new RegExp(`/tabs/more/${path}$`));
      await page.locator(`${screen} ion-back-button`).click();
      // Being back on the menu is what lets the next round of the loop find its row.
      await expect(page).toHaveURL(/\/tabs\/more$/);
    }
  });

  test('"Contact Us" writes to the contact address with the app version, and nothing personal', async ({
    page,
    signIn,
  }) => {
    // A browser hands mailto: links to the system; record them instead of leaving the test.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it has to be registered
      // before signIn opens the app. Every load also starts with a new, empty list.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // Replacing the prototype's method catches a click() made from code on any anchor, even one
      // that is not attached to the document, and keeps the browser from following it.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        opened.push(this.href);
      };
    });
    await signIn();
    await openMore(page);
    await menuEntry(page, 'Contact Us').click();
    // Polled because the link may be opened a little after the tap; the length of one also rules
    // out a message that was already opened twice by then.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toHaveLength(1);
    const [href] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // For a mailto: address, URL puts the recipient in pathname, and searchParams returns the
    // subject and body already decoded.
    const link = new URL(href);
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe('support@cuspira.com');
    expect(link.searchParams.get('subject')).toBe('Question from the Cuspira dentist app');
    const body = link.searchParams.get('body') ?? '';
    // Any three-part version such as 1.4.2 will do, so a new release does not break the test.
    expect(body).toMatch(/\d+\.\d+\.\d+/);
    expect(body).toContain('web');
    expect(body).not.toContain('Lindqvist');
    expect(body).not.toContain(DEMO_EMAIL);
    await expect(page).toHaveURL(/\/tabs\/more$/);
  });

  test('the contact screen has its address, its title and an empty list', async ({
    page,
    signIn,
  }) => {
    await signIn();
    // Opened by its address, because the menu entry writes an e-mail and stays on the menu.
    await page.goto('/tabs/more/contact');
    const contact = page.locator('app-contact');
    await expect(contact.locator('ion-title')).toHaveText('Notifications');
    await expect(contact.locator('ion-back-button')).toHaveCount(0);
    await expect(contact.locator('ion-item')).toHaveCount(0);
  });
});

test.describe('logging out', () => {
  test('"Cancel" keeps the dentist logged in', async ({ page, signIn }) => {
    await signIn();
    await openMore(page);
    await menuEntry(page, 'Logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/more$/);
    expect(await readStore(page, 'USER_DATA')).not.toBeNull();
  });

  test('revokes the token, leaves nothing on the device; the next login gets the held case from the service, not the draft', async ({
    page,
    signIn,
    service,
  }) => {
    await signIn();
    // The stored value is JSON whose _body is itself a JSON string, hence the two parses. The
    // token is taken now because the logout removes the entry.
    const token = JSON.parse(JSON.parse((await readStore(page, 'USER_DATA'))!)._body).result.data
      .token as string;

    // The dentist takes a case and starts a reply.
    await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).click();
    await page.getByText('Get New Case').click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page).toHaveURL(/\/tabs\/cases\/answer$/);
    await page.locator('ion-segment-button', { hasText: 'My Reply' }).click();
    await page.locator('app-case-tab textarea').fill('Rinse with warm salt water.');
    // The draft must have reached storage before the screen is left; otherwise the check of all
    // five keys below could run too early.
    await expect.poll(() => readStore(page, 'CASE_REPLY_DRAFT')).not.toBeNull();
    await page.locator('app-case-tab ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/cases$/);
    // With every key shown to be present first, the empty list after the logout proves that they
    // were removed.
    expect(await storedKeys(page)).toEqual(DENTIST_KEYS);

    // The token works before the logout, so the 401 for the same call afterwards can be put down
    // to the logout.
    const before = await service.call('GET', '/doctor/reviewed/cases', undefined, token);
    expect(before.status).toBe(200);
    await openMore(page);
    // Waiting starts before the alert is confirmed, since a request sent during the click would
    // otherwise be missed.
    const logout = page.waitForRequest((r: Request) => r.url().endsWith('/user/logout'));
    await confirmLogout(page);
    const request = await logout;
    expect(request.method()).toBe('POST');
    // The header carries the bare token, with no scheme word in front of it.
    expect(request.headers()['authorization']).toBe(token);

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
    // The tabs must be gone from the document, not just covered by the login screen.
    await expect(page.locator('app-tabs')).toHaveCount(0);

    // The service no longer takes the old token.
    const later = await service.call('GET', '/doctor/reviewed/cases', undefined, token);
    expect(later.status).toBe(401);

    // The login screen is the root: going back does not reach the tabs.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

    // Logging in again, the case comes back from the service, which still holds it for her;
    // the reply under way stayed on nobody's device.
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).click();
    await expect(page.getByTestId('left-string')).toHaveText('Left for Answer');
    // The case entries are written as the Cases tab gets its answer, so they are polled for.
    // CASE_REPLY_DRAFT is the one key of the five that does not return.
    await expect
      .poll(() => storedKeys(page))
      .toEqual(['USER_DATA', 'FETCHED_CASE', 'ACCEPTED_CASE', 'SEEN_CASE']);
  });

  test('with the service gone, reaches the login screen without waiting out the 5 s, nothing stored', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openMore(page);
    // Cut off only now, because signing in needs a service that answers.
    await cutOffService(page);
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/user/logout'));
    await confirmLogout(page);
    const confirmed = Date.now();
    // This is Chromium's wording for a refused connection. It shows that the request failed at
    // once and was not ended by the app's own time limit.
    expect((await refused).failure()?.errorText).toBe('net::ERR_CONNECTION_REFUSED');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 6000 });
    // A refusal is an answer: the logout goes on at once, long before its 5-s give-up.
    expect(Date.now() - confirmed).toBeLessThan(4000);
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedKeys(page)).toEqual([]);
  });

  test('with the service never answering, gives up after 5 s and reaches the login screen', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openMore(page);
    // The handler below counts the request but does not fulfil, continue or abort it, so it stays
    // pending until the app gives up.
    let held = 0;
    // The request reaches a service that never replies.
    await page.route('**/user/logout', () => void held++);
    await confirmLogout(page);
    const confirmed = Date.now();
    await expect.poll(() => held).toBe(1);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 6000 });
    const waited = Date.now() - confirmed;
    // The measurement starts after the click has returned, when the app's 5 seconds may already be
    // running, so half a second less is accepted. The upper bound leaves one second for the login
    // screen to appear.
    expect(waited).toBeGreaterThanOrEqual(4500);
    expect(waited).toBeLessThan(6000);
    expect(await storedKeys(page)).toEqual([]);
  });
});
