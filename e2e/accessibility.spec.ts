import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pressTab } from './support/page-clock';
import { openSignup, signupScreen } from './support/signup-screen';

// axe-core on every screen and state, in the light and the dark theme: WCAG 2.2 A and AA
// rules, and no violation rated serious or critical may remain.

async function seriousViolations(page: Page): Promise<string[]> {
  // A pushed screen fades in over a few hundred milliseconds.
  await page.waitForTimeout(400);
  // Screens slide in and taps ripple: axe would read colours mid-animation.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      Array.from(document.querySelectorAll('ion-ripple-effect')).every(
        (ripple) => ripple.shadowRoot?.querySelector('.ripple-effect') == null,
      ),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary + n.html).join(', ')}`,
    );
}

async function pressTabAndSettle(page: Page, title: string): Promise<void> {
  await pressTab(page, title);
  // The tap's ripple fades out on timers of its own, not as an animation.
  await page.waitForTimeout(800);
}

async function expectClean(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test.describe('on a first start', () => {
      test.use({ firstStart: true });
      test('the tutorial slides', async ({ page }) => {
        await page.goto('/');
        await expect(page.locator('swiper-container, .swiper').first()).toBeVisible();
        await expectClean(page);
      });
    });

    test('login, sign-up, both terms screens and the country picker', async ({ page }) => {
      await page.goto('/login');
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      await expectClean(page);
      await openSignup(page);
      await expectClean(page);
      await signupScreen(page).tncButton.click();
      await expect(page.locator('ion-modal ion-title')).toHaveText('TERMS & CONDITIONS');
      await expectClean(page);
      await page.goto('/signup/country');
      await expect(page.locator('ion-searchbar')).toBeVisible();
      await expectClean(page);
    });

    test('the iOS edition of the terms', async ({ page }) => {
      // What the platform check sees inside the iOS shell.
      await page.addInitScript(() => {
        (window as unknown as { webkit: unknown }).webkit = {
          messageHandlers: { bridge: { postMessage: () => undefined } },
        };
      });
      await openSignup(page);
      await signupScreen(page).tncButton.click();
      await expect(
        page.getByText('VELMORA IOS HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT'),
      ).toBeVisible();
      await expectClean(page);
    });

    test('Home, Notification, More and its screens, the logout alert', async ({ page, signIn }) => {
      await signIn();
      await expect(page.getByTestId('home-get-new-case')).toBeVisible();
      await expectClean(page);
      await pressTabAndSettle(page, 'Notification');
      await expect(page).toHaveURL(/notification$/);
      await expectClean(page);
      await pressTabAndSettle(page, 'More');
      await expect(page.getByText('Logout').first()).toBeVisible();
      await expectClean(page);
      await page.getByText('Logout').first().click();
      await expect(page.locator('ion-alert').getByText('Log out?')).toBeVisible();
      await expectClean(page);
      for (const [screen, title] of [
        ['profile', 'Profile'],
        ['payments', 'Answered Cases'],
        ['about', 'About Us'],
        ['faq', 'FAQ'],
        ['contact', 'Contact Us'],
      ]) {
        await page.goto(`/tabs/more/${screen}`);
        await expect(page).toHaveTitle(`${title} - Cuspira`);
        await expect(page.locator('ion-content').last()).toBeVisible();
        await expectClean(page);
      }
    });

    test('the case in hand: get-new-case, pulled, viewed, answered, accepted, thanked', async ({
      page,
      signIn,
    }) => {
      await signIn();
      await pressTabAndSettle(page, 'Cases');
      await expect(page.getByTestId('get-new-case-card')).toBeVisible();
      await expect(page).toHaveTitle('Cases - Cuspira');
      await expectClean(page);
      await page.getByTestId('get-new-case-card').click();
      await expect(page.getByTestId('case-card')).toBeVisible();
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
      await expectClean(page);

      await page.getByRole('button', { name: 'View Case' }).click();
      const open = page.getByRole('button', { name: /^Open picture 1 full screen$/ });
      await expect(open).toBeVisible();
      await expectClean(page);
      await open.click();
      await expect(page.locator('app-view-image img')).toBeVisible();
      await expectClean(page);
      await page.goto('/tabs/cases');
      await expect(page.getByTestId('case-card')).toBeVisible();

      await page.getByRole('button', { name: 'Accept' }).click();
      await expect(page.locator('app-case-tab ion-segment')).toBeVisible();
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
      for (const name of ['Case', 'My Reply', 'Suggestion']) {
        await page.locator('app-case-tab ion-segment-button', { hasText: name }).click();
        await page.waitForTimeout(300);
        await expectClean(page);
      }
      await page.goto('/tabs/cases');
      await expect(page.getByTestId('case-arrow')).toBeVisible();
      await expectClean(page);
      await page.goto('/tabs/home');
      await expect(page.getByTestId('home-case-card')).toBeVisible();
      await expectClean(page);

      await page.getByTestId('home-case-card').click();
      await page.locator('app-case-tab ion-segment-button', { hasText: 'My Reply' }).click();
      await page.locator('ion-textarea textarea').fill('Rinse with warm salt water twice a day.');
      await page.locator('app-case-tab ion-segment-button', { hasText: 'Suggestion' }).click();
      await page.locator('app-case-tab ion-radio').nth(1).click();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Thank You')).toBeVisible();
      await expectClean(page);
    });
  });
}
