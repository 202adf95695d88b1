import { Locator, Page, expect } from '@playwright/test';

// The page runs on Playwright's clock, paused: time moves only when a test moves it, so every
// countdown figure is exact. Whatever the app waits for (a reply, a redraw, a transition) is
// pumped with small steps of the clock, which never reach the next countdown second.

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

export const clockNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** Moves the page's clock to `target`, firing every timer due on the way. */
export async function runTo(page: Page, target: number): Promise<void> {
  const now = await clockNow(page);
  if (target > now) await page.clock.runFor(target - now);
}

/** The step by which `until` moves the clock. */
export const PUMP = 25;

/** Pumps the clock in steps of `PUMP` until `check` holds. */
export async function until(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(PUMP);
        return check();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Pumps the clock until `shown` holds and gives how long after `since` that was. After a
 * restart a countdown ticks each second from whenever the app started it, which a busy machine
 * puts anywhere in the second: its figures are awaited and their times held to a second.
 */
export async function elapsedUntil(
  page: Page,
  since: number,
  shown: () => Promise<boolean>,
): Promise<number> {
  await until(page, shown);
  return (await clockNow(page)) - since;
}

/** No loading overlay covers the screen (one closed before it showed stays in the page, hidden). */
export const noOverlay = async (page: Page): Promise<boolean> =>
  (await page.locator('ion-loading:not(.overlay-hidden)').count()) === 0;

export async function pressTab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-bar').getByText(title, { exact: true }).click();
}

/**
 * Clicks `target` while pumping the clock: a control that is still sliding in (a pushed or
 * replaced screen) only settles, and so only takes the click, as the clock moves.
 */
export async function tap(page: Page, target: Locator): Promise<void> {
  let done = false;
  const click = target.click().finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(25);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await click;
}
