import type { Page } from 'playwright-core';
import { expect, test } from './fixtures';
import {
  TUTORIAL_READY,
  appFirstScreens,
  demoStoredLogin,
  openFirstScreen,
} from './support/first-screen';

// Set before the page's own scripts, so that a shift during start-up is seen too. The page
// keeps what it saw as text: its sources are nodes, which do not leave the page.
const WATCH_SHIFTS = `window.__shifts = [];
window.__shiftsSeen = (entries) => {
  for (const shift of entries) {
    if (shift.hadRecentInput) continue;
    window.__shifts.push(shift.sources.map((source) => {
      const node = source.node;
      const name = node && node.nodeType === 1 ? node.tagName.toLowerCase() + '.' + node.className : String(node && node.nodeName);
      return name + ' ' + Math.round(source.previousRect.y) + '->' + Math.round(source.currentRect.y);
    }).join(', '));
  }
};
window.__shiftWatch = new PerformanceObserver((list) => window.__shiftsSeen(list.getEntries()));
window.__shiftWatch.observe({ type: 'layout-shift', buffered: true });`;

/** What moved on the page so far, once its pictures are all in and shown. */
async function shiftsOnceSettled(page: Page): Promise<string[]> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  // A shift is reported with the frame that shows it.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  return page.evaluate(() => {
    const seen = window as unknown as {
      __shifts: string[];
      __shiftsSeen: (entries: PerformanceEntryList) => void;
      __shiftWatch: PerformanceObserver;
    };
    // An observer is told in a task of its own, which may not have run yet.
    seen.__shiftsSeen(seen.__shiftWatch.takeRecords());
    return seen.__shifts;
  });
}

// What a first screen waits for after it is drawn takes room that was kept for it: nothing a
// dentist is reading or about to tap moves when it comes.
test.describe('the opening screens hold still while what they show arrives', () => {
  test('the tutorial keeps its pictures’ room while they come', async ({ browser, service }) => {
    const screen = { label: 'tutorial', ready: TUTORIAL_READY, before: [WATCH_SHIFTS] };
    const { page, close } = await openFirstScreen(
      browser,
      service.baseURL,
      screen,
      1,
      async (page) => {
        // Slower than the screen's code, as on a poor line: the pictures come after it is drawn.
        await page.route('**/assets/onbordingImages/*.png', async (route) => {
          await new Promise((done) => setTimeout(done, 600));
          await route.continue();
        });
      },
    );
    try {
      expect(
        await page.evaluate(() => Array.from(document.images).some((img) => !img.complete)),
      ).toBe(true);
      expect(await shiftsOnceSettled(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  test('Home keeps the line of the name it reads from the device', async ({ browser, service }) => {
    const stored = await demoStoredLogin(service);
    const home = appFirstScreens(stored).find((screen) => screen.label === 'home')!;
    const screen = { ...home, before: [...home.before, WATCH_SHIFTS] };
    const { page, close } = await openFirstScreen(browser, service.baseURL, screen);
    try {
      expect(await shiftsOnceSettled(page)).toEqual([]);
      // The name comes a moment after Home is drawn, or not at all when the store has none:
      // the cards stand where they would with it.
      const cardsTop = () =>
        page.evaluate(() => document.querySelector('.home .column')!.getBoundingClientRect().top);
      const withName = await cardsTop();
      await page.evaluate(() => {
        document.querySelector('[data-testid="doctor-name"]')!.textContent = '';
      });
      expect(await cardsTop()).toBe(withName);
    } finally {
      await close();
    }
  });
});
