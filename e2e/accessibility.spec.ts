import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settle } from './support/reflow-check';
import { accountLeg, accountScreensLeg, caseLeg, tutorialLeg } from './support/screen-tour';
import { openSignup, signupScreen } from './support/signup-screen';

// axe-core on every screen and state, in the light and the dark theme: WCAG 2.2 A and AA
// rules, and no violation rated serious or critical may remain. The walk is the one the
// reflow test and the screenshots take, so a screen added to it is checked here too.

async function seriousViolations(page: Page): Promise<string[]> {
  // Screens slide in and taps ripple: axe would read colours mid-animation.
  await settle(page);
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

async function expectClean(page: Page, stop = 'this screen'): Promise<void> {
  expect.soft(await seriousViolations(page), stop).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test.describe('on a first start', () => {
      test.use({ firstStart: true });
      test('the tutorial slides', async ({ page }) => {
        await tutorialLeg(page, (stop) => expectClean(page, stop));
      });
    });

    test('login, sign-up, the terms and the country picker', async ({ page }) => {
      await accountLeg(page, (stop) => expectClean(page, stop));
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
      await accountScreensLeg(page, (stop) => expectClean(page, stop));
    });

    test('the case in hand: get-new-case, pulled, viewed, answered, accepted, thanked', async ({
      page,
      signIn,
    }) => {
      await signIn();
      await caseLeg(page, (stop) => expectClean(page, stop));
    });
  });
}
