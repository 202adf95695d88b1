import { Page, expect } from '@playwright/test';
import { pressTab } from './page-clock';
import { refusedLogin, resetScreen } from './password-reset-screen';
import { openSignup, signupScreen } from './signup-screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from './reference-service';
import { storageKey } from './stored-login';

export { signIn } from './stored-login';

// A walk through every screen and state of the app, in five legs, each calling `visit` once
// the screen shows. The reflow and accessibility tests check each stop; the screenshot script
// photographs it.

export type Visit = (stop: string) => Promise<void>;

/** The tutorial of a first start, slide by slide; marks it seen after. */
export async function tutorialLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/');
  await expect(page.locator('swiper-container').first()).toBeVisible();
  // Scoped to the active slide because `count()` also counts elements that are off screen. The
  // locator is resolved anew on each turn of the loop.
  const getStarted = page.locator('swiper-slide.swiper-slide-active ion-button', {
    hasText: 'Get Started',
  });
  // Six is an upper bound. With the button on slide 4, the stops are tutorial-1 to tutorial-4 and
  // Next is clicked three times.
  for (let slide = 1; slide <= 6; slide += 1) {
    // `count()` below does not wait or retry, so the slide change has to be over before the active
    // slide is asked for its button.
    await page.waitForTimeout(400);
    await visit(`tutorial-${slide}`);
    if ((await getStarted.count()) > 0) break;
    await page.locator('.footer-button', { hasText: 'Next' }).click();
  }
  // The function runs in the browser and cannot see variables of this module, so the key is worked
  // out here and passed in. The value keeps its inner quotes: it is a JSON string.
  await page.evaluate((key) => localStorage.setItem(key, '"true"'), storageKey('TUTORIAL_SEEN'));
}

/** Login, sign-up, the terms over it and the country picker. */
export async function accountLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await visit('login');
  await openSignup(page);
  await visit('signup');
  await signupScreen(page).tncButton.click();
  await expect(page.locator('ion-modal ion-title')).toHaveText('TERMS & CONDITIONS');
  await visit('terms');
  // A full load drops the open terms unanswered, so nothing has to close them first.
  await page.goto('/signup/country');
  await expect(page.locator('ion-searchbar')).toBeVisible();
  await visit('country');
  // The longest names the list holds.
  await page.locator('ion-searchbar input').fill('South');
  await expect(page.locator('app-country ion-radio').first()).toContainText('South');
  await visit('country-search');
}

/**
 * A refused login with its "Forgot password?", and the reset screen at both steps, empty and
 * filled. Signed out; the reset is not finished, so the demo password stays as it was.
 */
export async function passwordResetLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/login');
  await refusedLogin(page, 'demo@cuspira.test');
  await visit('login-refused');
  await page.locator('app-login').getByRole('button', { name: 'Forgot password?' }).click();
  const reset = resetScreen(page);
  await expect(reset.sendCode).toBeVisible();
  // The refusal's toast outlives the login screen for a moment; the screen is seen without it.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await visit('reset-email');
  await reset.sendCode.click();
  await expect(reset.code).toBeVisible();
  await visit('reset-code');
  await reset.code.fill('12345678');
  await reset.password.fill('a new passphrase');
  await reset.again.fill('a new passphrase');
  await visit('reset-code-filled');
}

/** Home, Notification, More, the logout alert and the screens More opens. Signed in. */
export async function accountScreensLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/tabs/home');
  await expect(page.getByTestId('home-get-new-case')).toBeVisible();
  await visit('home');
  await pressTab(page, 'Notification');
  await expect(page).toHaveURL(/notification$/);
  await page.waitForTimeout(800);
  await visit('notification');
  await pressTab(page, 'More');
  await expect(page.getByText('Logout').first()).toBeVisible();
  await page.waitForTimeout(800);
  await visit('more');
  await page.getByText('Logout').first().click();
  await expect(page.locator('ion-alert').getByText('Log out?')).toBeVisible();
  await visit('logout-alert');
  for (const [screen, title] of [
    ['profile', 'Profile'],
    ['payments', 'Answered Cases'],
    ['figures', 'My Figures'],
    ['notifications-settings', 'Notifications Settings'],
    ['about', 'About Us'],
    ['faq', 'FAQ'],
    ['contact', 'Contact Us'],
  ]) {
    await page.goto(`/tabs/more/${screen}`);
    await expect(page).toHaveTitle(`${title} - Cuspira`);
    await expect(page.locator('ion-content').last()).toBeVisible();
    await visit(screen);
  }
}

/** The case in hand from the pull to the thank-you screen. Signed in. */
export async function caseLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/tabs/home');
  await expect(page.getByTestId('home-get-new-case')).toBeVisible();
  await pressTab(page, 'Cases');
  await expect(page.getByTestId('get-new-case-card')).toBeVisible();
  await page.waitForTimeout(800);
  await visit('cases-get-new-case');
  await page.getByTestId('get-new-case-card').click();
  await expect(page.getByTestId('case-card')).toBeVisible();
  // Ionic marks an overlay that is not showing with `overlay-hidden`, so only a visible loading
  // indicator holds this up; it would otherwise cover the stop.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await visit('cases-pulled');

  await page.getByRole('button', { name: 'View Case' }).click();
  const open = page.getByRole('button', { name: /^Open picture 1 full screen$/ });
  await expect(open).toBeVisible();
  await visit('view-case');
  await open.click();
  await expect(page.locator('app-view-image img')).toBeVisible();
  await visit('view-image');
  // Leaves the full-screen picture by loading the tab again. The case is pulled but not yet
  // accepted, so its card still offers Accept.
  await page.goto('/tabs/cases');
  await expect(page.getByTestId('case-card')).toBeVisible();

  // Accepting changes what the case screens show, so the stops of the merely pulled case have to
  // come before this click.
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.locator('app-case-tab ion-segment')).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  for (const [name, stop] of [
    ['Case', 'answer-case'],
    ['My Reply', 'answer-reply'],
    ['Suggestion', 'answer-suggestion'],
  ]) {
    await page.locator('app-case-tab ion-segment-button', { hasText: name }).click();
    await page.waitForTimeout(300);
    await visit(stop);
  }
  // Nothing has been submitted yet: Cases and Home are visited now, while the case is accepted and
  // still unanswered.
  await page.goto('/tabs/cases');
  await expect(page.getByTestId('case-arrow')).toBeVisible();
  await visit('cases-accepted');
  await page.goto('/tabs/home');
  await expect(page.getByTestId('home-case-card')).toBeVisible();
  await visit('home-with-case');

  // The earlier pass through the segments entered nothing, so the reply and the suggestion are
  // both filled in here before Submit.
  await page.getByTestId('home-case-card').click();
  await page.locator('app-case-tab ion-segment-button', { hasText: 'My Reply' }).click();
  await page.locator('ion-textarea textarea').fill('Rinse with warm salt water twice a day.');
  await page.locator('app-case-tab ion-segment-button', { hasText: 'Suggestion' }).click();
  await page.locator('app-case-tab ion-radio').nth(1).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Thank You')).toBeVisible();
  await visit('thank-you');
}

/** What the service answers a token of a dentist suspended since she logged in. */
export const SUSPENDED_REPLY = {
  is_success: 0,
  message:
    'Your account is suspended: three answers past their hour. You cannot work until we ' +
    'reinstate it; write to us if you think this is a mistake',
  status_code: 403,
  result: { account_status: 'suspended' },
};

/**
 * A case pulled, a logout and a new login: Cases shows the case the service still holds. Then
 * the account is suspended under her (the service's reply, played by the page) and her Accept
 * leads to the login screen, told why. Signed in; ends logged out.
 */
export async function heldCaseLeg(page: Page, visit: Visit): Promise<void> {
  await page.goto('/tabs/cases');
  await page.getByTestId('get-new-case-card').click();
  await expect(page.getByTestId('case-card')).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await pressTab(page, 'More');
  await page.getByText('Logout').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-case-card')).toBeVisible();
  await pressTab(page, 'Cases');
  await expect(page.getByTestId('case-card')).toBeVisible();
  await page.waitForTimeout(800);
  await visit('cases-held-after-login');

  await page.route('**/doctor/case/accept', (route) =>
    route.fulfill({ status: 403, json: SUSPENDED_REPLY }),
  );
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.locator('ion-toast')).toContainText('suspended');
  await page.waitForTimeout(800);
  await visit('login-suspended');
  await page.unroute('**/doctor/case/accept');
}
