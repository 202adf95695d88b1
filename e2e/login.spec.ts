/*
 * Drives the login form and the tab bar in a browser, checking what the dentist sees, which
 * address is reached and what is stored on the device. The login tests submit the form, wait for a
 * toast or a new address, and only then read the stored login with readStore, since that read
 * happens once and does not retry. The tab tests begin from the signIn fixture and follow the bar
 * through tab changes and a pushed screen.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, expect, readStore, test } from './fixtures';
import type { Page } from '@playwright/test';
import { cutOffService } from './support/cut-off-service';

/**
 * Returns as soon as the button is clicked and waits for no outcome, so the same steps serve
 * logins that succeed, are refused or find no server. The caller must wait for the toast or the
 * address itself.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('login', () => {
  test('the first start shows the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByText('Dont have any account?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  });

  // The exact words each refusal shows, and whether it needed the service to say so.
  const refusals = [
    {
      name: 'a wrong password',
      email: DEMO_EMAIL,
      password: 'not-the-password',
      toast: 'Invalid email or password',
      sent: 1,
    },
    {
      name: 'empty fields',
      email: '',
      password: '',
      toast: 'Please enter your e-mail and password',
      sent: 0,
    },
    {
      name: 'an empty password',
      email: DEMO_EMAIL,
      password: '',
      toast: 'Please enter your e-mail and password',
      sent: 0,
    },
  ];
  // The loop runs while the file loads and registers one test per entry. Two entries share a toast
  // text, so it is the entry's name that keeps the test titles distinct.
  for (const refusal of refusals) {
    test(`${refusal.name}: the toast reads "${refusal.toast}" and nothing is stored`, async ({
      page,
    }) => {
      // The listener is attached before the page opens, so no login request can slip past it. A
      // wrong password must leave one address in the list, and a form with an empty field none.
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/user/login')) sent.push(request.url());
      });
      await page.goto('/');
      await logIn(page, refusal.email, refusal.password);
      // The wait for the toast gives the count below its meaning: toHaveLength looks once, and
      // before the refusal is on screen a count of 0 would prove nothing.
      await expect(page.locator('ion-toast')).toHaveText(refusal.toast);
      expect(sent).toHaveLength(refusal.sent);
      await expect(page).toHaveURL(/\/login$/);
      expect(await readStore(page, 'USER_DATA')).toBeNull();
      // The overlay is gone: the screen can be used again at once.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }

  test("the keyboard's Go key sends the login", async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('the right password lands on Home, survives a reload, and back does not return', async ({
    page,
  }) => {
    await page.goto('/');
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // The login is stored as a response record whose _body is itself JSON text, so reaching the
    // token takes two parses: the record first, then its body.
    const stored = JSON.parse((await readStore(page, 'USER_DATA'))!);
    expect(stored).toMatchObject({ status: 200, ok: true });
    expect(typeof JSON.parse(stored._body).result.data.token).toBe('string');
    // The pattern has no anchors, so the 36 hex digits and dashes may stand inside quotes or other
    // text.
    expect(await readStore(page, 'DEVICE_ID')).toMatch(/[0-9a-f-]{36}/);

    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // Any tab address will do after going back; what must not appear is the login screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\//);
  });

  test('with the server down the toast asks to check the connection', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The connection goes only once the login button is visible. Cut earlier, the page itself
    // might not open and the toast could never be tested.
    await cutOffService(page);
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page.locator('ion-toast')).toHaveText('Please check your internet connection');
    expect(await readStore(page, 'USER_DATA')).toBeNull();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Signup" opens the sign-up screen, whose back control returns', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Signup' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await page.locator('app-signup ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  });
});

test.describe('the tabs', () => {
  test('the four tabs switch and keep their screens', async ({ page, signIn }) => {
    await signIn();
    const bar = page.locator('ion-tab-bar');
    // Home's header has no title (the greeting says who is there); each tab shows its screen.
    const screens = {
      Home: 'app-home',
      Cases: 'app-get-new-case',
      Notification: 'app-notification',
      More: 'app-more',
    };
    // The address is derived from the tab's title: "Cases" becomes the pattern /tabs/cases$, so a
    // title and its route have to stay alike apart from capitals.
    for (const [title, screen] of Object.entries(screens)) {
      await bar.getByText(title, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/tabs/${title.toLowerCase()}$`));
      await expect(page.locator(screen)).toBeVisible();
    }
    await bar.getByText('Cases', { exact: true }).click();
    // The mark lives on the DOM element itself. If leaving the tab destroyed the screen, the one
    // built on return would lack the attribute.
    await page.locator('app-get-new-case').evaluate((el) => el.setAttribute('data-kept', 'yes'));
    await bar.getByText('Home', { exact: true }).click();
    await bar.getByText('Cases', { exact: true }).click();
    await expect(page.locator('app-get-new-case')).toHaveAttribute('data-kept', 'yes');
  });

  test('the tab bar hides on a pushed screen and returns on the root', async ({ page, signIn }) => {
    await signIn();
    await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).click();
    await page.getByText('Get New Case').click();
    await page.getByRole('button', { name: 'View Case' }).click();
    await expect(page).toHaveURL(/\/tabs\/cases\/view$/);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // The button is looked up inside the pushed screen because Ionic keeps the page beneath it in
    // the DOM.
    await page.locator('app-view-case ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/cases$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
