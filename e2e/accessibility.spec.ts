/*
 * Walks the app's screens in a browser and fails on serious or critical axe findings, running the
 * same tests once per colour scheme. The leg helpers drive the navigation and call back at each
 * stop with its name; the callback hands the page to expectClean, which settles it, runs axe and
 * records what is left. Label contrast is measured separately, on pages a test has already brought
 * to the right state. Tests that need a state the legs do not reach, such as a focused field or an
 * expired answer hour, build it themselves before the audit.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settle } from './support/reflow-check';
import { MINUTE, noOverlay, runTo, tap, until } from './support/page-clock';
import { pullOnCasesTab } from './support/case-steps';
import {
  accountLeg,
  accountScreensLeg,
  caseLeg,
  passwordResetLeg,
  heldCaseLeg,
  tutorialLeg,
} from './support/screen-tour';
import { resetScreen } from './support/password-reset-screen';
import { openSignup, signupScreen } from './support/signup-screen';

// axe-core on every screen and state, in the light and the dark theme: WCAG 2.2 A and AA
// rules, and no violation rated serious or critical may remain. The walk is the one the
// reflow test and the screenshots take, so a screen added to it is checked here too.

async function seriousViolations(page: Page): Promise<string[]> {
  // Screens slide in and taps ripple: axe would read colours mid-animation.
  await settle(page);
  // axe runs the rules carrying at least one of these tags, so its best-practice rules, which
  // belong to no WCAG level, stay out of the result.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Each violation becomes one string with its rule id, the selectors, the failure summary and the
  // markup, so that a failed comparison with the empty list prints what is needed to find the
  // element.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary + n.html).join(', ')}`,
    );
}

/**
 * The contrast of a field's floating label with what lies behind it. axe leaves such a label
 * out (it is drawn scaled, in motion), so the ratio is worked out here from the colours drawn.
 */
async function labelContrast(page: Page, field: string): Promise<number> {
  // The callback is sent to the browser and runs there, so its helpers have to be defined inside
  // it: nothing from this module's scope is reachable.
  return page.locator(field).evaluate((input) => {
    const label = input.querySelector('.label-text-wrapper') ?? input;
    // "rgb(255, 0, 0)" gives [255, 0, 0]; an rgba() text gives a fourth number, the alpha. Text
    // without digits gives an empty list.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG relative luminance: each channel is made linear, then weighted. White comes to 1 and
    // black to 0.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let behind: number[] | undefined;
    // Climbs from the label to the first element whose background has an alpha above 0. At the top
    // of a shadow tree parentElement is null, so the climb goes on from the host; in the document
    // itself there is no host, and null ends the loop.
    for (let at: Element | null = label; at && !behind;) {
      const colour = rgb(getComputedStyle(at).backgroundColor);
      if (colour.length >= 3 && (colour[3] ?? 1) > 0) behind = colour;
      at =
        at.parentElement ?? ((at.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    // When no ancestor paints a background, white is taken as what lies behind.
    const [a, b] = [
      luminance(rgb(getComputedStyle(label).color)),
      luminance(behind ?? [255, 255, 255]),
    ];
    // The lighter colour goes on top whichever of the two it is, so the ratio is never below 1:
    // black on white gives 1.05 / 0.05 = 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

/**
 * A soft expectation marks the test failed but lets it go on, so one walk reports the findings of
 * all its stops, each under its own name.
 */
async function expectClean(page: Page, stop = 'this screen'): Promise<void> {
  expect.soft(await seriousViolations(page), stop).toEqual([]);
}

// The loop runs while tests are being collected and registers the whole group twice; the scheme in
// the title keeps the two sets apart.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test.describe('on a first start', () => {
      // The option holds for the enclosing describe, which is why this one test has a group to
      // itself.
      test.use({ firstStart: true });
      test('the tutorial slides', async ({ page }) => {
        await tutorialLeg(page, (stop) => expectClean(page, stop));
      });
    });

    test('login, sign-up, the terms and the country picker', async ({ page }) => {
      await accountLeg(page, (stop) => expectClean(page, stop));
    });

    test('a refused login and the password reset at both steps', async ({ page }) => {
      await passwordResetLeg(page, (stop) => expectClean(page, stop));
      // Floating labels over a value are drawn small: their contrast is worked out here.
      await settle(page);
      // The leg has to end on the reset form with these three fields in place. 4.5 is the AA
      // minimum for text of normal size; the expectation is a hard one, so the first label below
      // it ends the test.
      for (const field of ['code', 'password', 'cpassword']) {
        expect(
          await labelContrast(page, `app-password-reset ion-input[name="${field}"]`),
          field,
        ).toBeGreaterThanOrEqual(4.5);
      }
      await resetScreen(page).code.focus();
      await expectClean(page, 'reset, the code focused');
    });

    test('the iOS edition of the terms', async ({ page }) => {
      // What the platform check sees inside the iOS shell.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so it must be added ahead of the
        // navigation in openSignup. The handler drops whatever is posted to it.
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

    test('a focused field, valid and invalid, on login and sign-up', async ({ page }) => {
      await page.goto('/login');
      const email = page.getByLabel('Email');
      await email.fill('demo@cuspira.test');
      await email.focus();
      // Waits until the focus and the validity show in the classes, so that axe does not audit the
      // state before. It also proves a single match, which labelContrast needs: evaluating a
      // locator that matches several elements throws.
      await expect(page.locator('ion-input.has-focus.ion-valid')).toHaveCount(1);
      await expectClean(page, 'login, a valid e-mail address focused');
      // labelContrast reads the colours at once and does not settle the page as expectClean does,
      // hence the call here.
      await settle(page);
      expect(await labelContrast(page, 'ion-input.has-focus')).toBeGreaterThanOrEqual(4.5);
      await page.getByLabel('Password').focus();
      await expectClean(page, 'login, the password focused');

      await openSignup(page);
      const screen = signupScreen(page);
      await screen.input('email').fill('not an address');
      await screen.input('email').blur();
      await screen.input('fullname').fill('Dr. Ada Molar');
      await screen.input('fullname').focus();
      await expectClean(page, 'sign-up, a filled name focused beside an invalid e-mail');
      await settle(page);
      expect(await labelContrast(page, 'app-signup ion-input.has-focus')).toBeGreaterThanOrEqual(
        4.5,
      );
      // The same page also holds a label above a value in a field that is invalid and not focused,
      // whose colour may differ from the focused one's.
      expect(
        await labelContrast(page, 'app-signup ion-input[name="email"]'),
      ).toBeGreaterThanOrEqual(4.5);
    });

    test('the sign-up form with every field filled, each label above its value', async ({
      page,
    }) => {
      await openSignup(page);
      const screen = signupScreen(page);
      for (const [name, value] of [
        ['fullname', 'Dr. Ada Molar'],
        ['email', 'ada.molar@clinic.test'],
        ['password', 'a long enough secret'],
        ['cpassword', 'a long enough secret'],
        ['registration_no', 'GB-1234'],
        ['jurisdiction_of_reg', 'LONDON'],
        ['weblinks_0', 'molar-dental.example'],
      ])
        await screen.input(name).fill(value);
      // Adds a second web link field. Its input goes by the name "1", while the first one's is
      // "weblinks_0".
      await screen.addMore.click();
      await screen.input('1').fill('second.example');
      // With the focus gone, a label floats because of its field's value and not because of the
      // focus.
      await screen.input('fullname').blur();
      // Seven fields filled in the loop and the added link make eight; a field that lost its value
      // would bring the count down.
      await expect(page.locator('app-signup ion-input.label-floating')).toHaveCount(8);
      await settle(page);
      await expectClean(page, 'sign-up, every field filled');
    });

    test('the answer screen once the answer hour is over', async ({ page, signIn }) => {
      const pulledAt = await pullOnCasesTab(page, signIn);
      await tap(page, page.getByRole('button', { name: 'Accept' }));
      await until(page, async () => page.url().endsWith('/tabs/cases/answer'));
      await until(page, () => noOverlay(page));
      // Counted from the moment of the pull, not from the accept, and 600 past the hour so that
      // the end has gone by.
      await runTo(page, pulledAt + 60 * MINUTE + 600);
      await until(page, () => page.getByTestId('answer-time-over').isVisible());
      // The checker and the settling wait on timers of their own: time runs again for them.
      await page.clock.resume();
      await settle(page);
      await expectClean(page, 'answer screen, the hour over');
    });

    test('Home, Notification, More and its screens, the logout alert', async ({ page, signIn }) => {
      await signIn();
      await accountScreensLeg(page, (stop) => expectClean(page, stop));
    });

    test('the case in hand: get-new-case, pulled, viewed, answered, accepted, thanked', async ({
      page,
      signIn,
    }) => {
      // The leg starts from a signed-in page and leaves the login to its caller.
      await signIn();
      await caseLeg(page, (stop) => expectClean(page, stop));
    });

    test('the case held across a new login, and the login screen told of a suspension', async ({
      page,
      signIn,
    }) => {
      await signIn();
      await heldCaseLeg(page, (stop) => expectClean(page, stop));
    });
  });
}
