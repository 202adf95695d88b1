import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { reflowFaults, reflowFaultsAsShown, settle } from './support/reflow-check';
import { ReferenceService } from './support/reference-service';
import {
  type Visit,
  accountLeg,
  accountScreensLeg,
  caseLeg,
  heldCaseLeg,
  passwordResetLeg,
  signIn,
  tutorialLeg,
} from './support/screen-tour';

// Every screen and state on the narrowest phone the app supports (320 CSS px) at normal and at
// double text size: nothing scrolls sideways, no text is cut off, text in the app's own sizes
// grows, and every control takes a fingertip. One context walks the whole app, so the setup
// (service, sign-in, the pulled case) is paid once.

test.describe.configure({ mode: 'serial' });

test.describe('reflow at 320 px and double text', () => {
  let service: ReferenceService;
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    service = await ReferenceService.start();
    context = await browser.newContext({
      baseURL: service.baseURL,
      viewport: { width: 320, height: 640 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    page = await context.newPage();
  });

  test.afterAll(async () => {
    await context?.close();
    await service?.dispose();
  });

  const check: Visit = async (stop) => {
    expect.soft(await reflowFaults(page), stop).toEqual([]);
  };

  test('the tutorial of a first start', async () => {
    await tutorialLeg(page, check);
  });

  test('login, sign-up, terms and the country picker', async () => {
    await accountLeg(page, check);
  });

  test('a refused login and the password reset', async () => {
    await passwordResetLeg(page, check);
  });

  test('Home, Notification, More and the screens it opens', async () => {
    await signIn(page, service);
    await accountScreensLeg(page, check);
  });

  test('the case in hand from the pull to the thank-you screen', async () => {
    await caseLeg(page, check);
  });

  test('the case held across a new login, and the suspension told on the login screen', async () => {
    await heldCaseLeg(page, check);
  });
});

// The phone's display zoomed to 200 %: the 390 CSS px of a common phone shown as 195, every
// size doubled, the toolkit's fixed pixels included, in the light and the dark theme.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`reflow at 200 % zoom (195x422), ${colorScheme}`, () => {
    test.describe.configure({ mode: 'serial' });
    let service: ReferenceService;
    let context: BrowserContext;
    let page: Page;

    test.beforeAll(async ({ browser }) => {
      service = await ReferenceService.start();
      context = await browser.newContext({
        baseURL: service.baseURL,
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme,
        serviceWorkers: 'block',
      });
      page = await context.newPage();
    });

    test.afterAll(async () => {
      await context?.close();
      await service?.dispose();
    });

    const check: Visit = async (stop) => {
      await settle(page);
      expect.soft(await reflowFaultsAsShown(page, 2), stop).toEqual([]);
    };

    test('every screen from the tutorial to the thank-you screen', async () => {
      await tutorialLeg(page, check);
      await accountLeg(page, check);
      await passwordResetLeg(page, check);
      await signIn(page, service);
      await accountScreensLeg(page, check);
      await caseLeg(page, check);
      await heldCaseLeg(page, check);
    });
  });
}
