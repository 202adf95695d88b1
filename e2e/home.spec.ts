/*
 * Drives the signed-in app through its Home tab and two activity lists. Cases are either answered
 * directly through the service or pulled by hand on the Cases tab, and Home is then expected to
 * show the result. The countdown tests take the moment of the pull as zero and move the page clock
 * to offsets from it, so their order of steps matters: pull, switch to Home, then run the clock
 * forward. The stored FETCHED_CASE entry is read next to the screen to show that the card and the
 * storage end together.
 */
import type { Page } from '@playwright/test';
import { expect, readStore, test } from './fixtures';
import { PUMP, SECOND, elapsedUntil, pressTab, runTo, until } from './support/page-clock';
import { answerOneCase, pullOnCasesTab } from './support/case-steps';

/**
 * Locators are looked up afresh at each use, so a test can build this object before signing in and
 * keep using it across tab switches and a reload.
 */
function home(page: Page) {
  return {
    name: page.getByTestId('doctor-name'),
    seen: page.getByTestId('seen-cases'),
    due: page.getByTestId('payment-due'),
    caseCard: page.getByTestId('home-case-card'),
    countdown: page.getByTestId('home-countdown'),
    leftString: page.getByTestId('home-left-string'),
    arrow: page.getByTestId('home-case-arrow'),
    newCase: page.getByTestId('home-get-new-case'),
  };
}

/** The figure after the label, as a number. */
async function figure(text: Promise<string | null>): Promise<number> {
  // Drops everything up to the first colon, the space after it and a dollar sign if there is one:
  // "Payment due : $12.50" becomes 12.5. Text without such a label gives NaN, which fails the
  // comparisons made with it.
  return Number((await text)!.replace(/^[^:]*: \$?/, ''));
}

test.describe('the Home tab', () => {
  test('greets the dentist, and an answer raises the cases seen by one and shows the payment due', async ({
    page,
    signIn,
    service,
  }) => {
    const h = home(page);
    await signIn();
    await expect(h.name).toHaveText('Dr. Maya Lindqvist');
    await expect(page.getByText('Hello,', { exact: true })).toBeVisible();
    await expect(h.seen).toBeVisible();
    // The count is read before the answer is given and compared relatively, so the test does not
    // depend on how many cases the dentist had already seen.
    const seenBefore = await figure(h.seen.textContent());
    expect(await h.seen.textContent()).toMatch(/^Number of cases seen : \d+$/);

    // The answer goes through the service and not through this page, so Home is left and entered
    // again before the raised figure is expected.
    await answerOneCase(service);
    await pressTab(page, 'Cases');
    await expect(page.locator('app-get-new-case')).toBeVisible();
    await pressTab(page, 'Home');
    await expect(h.seen).toHaveText(`Number of cases seen : ${seenBefore + 1}`);
    await expect(h.due).toHaveText(/^Payment due : \$\d+(\.\d\d)?$/);
    expect(await figure(h.due.textContent())).toBeGreaterThan(0);
    await expect(h.newCase).toContainText('New cases are available');
    await expect(h.newCase).toContainText('get a new case now');
  });

  test('shows a case pulled on the Cases tab with a live countdown, no buttons, until its window ends', async ({
    page,
    signIn,
  }) => {
    const h = home(page);
    // The time of the pull is the zero point for every later step; offsets are added to it so that
    // time spent on tab switches does not shift the expected countdown.
    const pulledAt = await pullOnCasesTab(page, signIn);
    await pressTab(page, 'Home');
    await until(page, () => h.caseCard.isVisible());
    await runTo(page, pulledAt + 31 * SECOND + 50);
    // 04:18 is 258 seconds, read 31 seconds after the pull, so the count is due to reach zero at
    // 289 seconds. The text is read once, without retrying, and compared with its three spaces
    // intact, which toHaveText would collapse.
    expect(await h.countdown.textContent()).toBe('04:18   Min');
    await runTo(page, pulledAt + 32 * SECOND + 50);
    expect(await h.countdown.textContent()).toBe('04:17   Min');
    await expect(h.leftString).toHaveText('Left for Acceptance');
    await expect(h.arrow).toBeVisible();
    await expect(h.caseCard.getByRole('button')).toHaveCount(0);

    // One second after the count's zero at 289 seconds, the card has to give way to the offer of a
    // new case.
    await runTo(page, pulledAt + 290 * SECOND + 50);
    await until(page, () => h.newCase.isVisible());
    await expect(h.caseCard).toHaveCount(0);
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
  });

  test('after a restart with only Home shown, the window of the stored case still ends on time', async ({
    page,
    signIn,
  }) => {
    const h = home(page);
    const pulledAt = await pullOnCasesTab(page, signIn);
    await pressTab(page, 'Home');
    // The address is checked before the reload because the reload reopens whatever screen it
    // names.
    await until(page, async () => page.url().endsWith('/tabs/home'));
    await runTo(page, pulledAt + 100 * SECOND);
    await page.reload();
    await until(page, () => h.caseCard.isVisible());
    // With the Cases screen not even created, nothing on it can be what ends the window in this
    // test.
    await expect(page.locator('app-get-new-case')).toHaveCount(0);
    // The last second of the pull's window, wherever the restarted countdown's ticks fall in it.
    await runTo(page, pulledAt + 298 * SECOND + 900);
    // The text is compared exactly, including the three spaces and the lower-case "min". It has to
    // appear in the last second of the 300, with PUMP as the allowance on the upper bound.
    const lastSecond = await elapsedUntil(
      page,
      pulledAt,
      async () => (await h.countdown.textContent()) === '00:00   min',
    );
    expect(lastSecond).toBeGreaterThan(299 * SECOND);
    expect(lastSecond).toBeLessThanOrEqual(300 * SECOND + PUMP);
    // At 00:00 the case is still stored; it goes only when the new-case card takes over, at most a
    // second later.
    expect(await readStore(page, 'FETCHED_CASE')).not.toBeNull();
    const ended = await elapsedUntil(page, pulledAt, () => h.newCase.isVisible());
    expect(ended).toBeLessThanOrEqual(301 * SECOND + PUMP);
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
  });

  test('a tap on an accepted case on Home opens its answer screen on the Cases tab', async ({
    page,
    signIn,
  }) => {
    const h = home(page);
    await pullOnCasesTab(page, signIn);
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(page, async () => page.url().endsWith('/tabs/cases/answer'));
    // The push has finished once the Cases root beneath is hidden: before, its header covers
    // the back control.
    await until(page, async () =>
      ((await page.locator('app-get-new-case').getAttribute('class')) ?? '').includes(
        'ion-page-hidden',
      ),
    );
    await page.locator('app-case-tab ion-back-button').click();
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    await pressTab(page, 'Home');
    await until(page, () => h.caseCard.isVisible());
    // The same card now counts down to the answer and not to the acceptance, which shows that Home
    // has taken note of the accepted case.
    await expect(h.leftString).toHaveText('Left for Answer');
    await h.caseCard.click();
    await until(page, async () => page.url().endsWith('/tabs/cases/answer'));
    await expect(page.locator('ion-tab-bar')).toBeHidden();
  });
});

test.describe('the activity lists', () => {
  test('Notification and Answered Cases list the answered case', async ({
    page,
    signIn,
    service,
  }) => {
    // The case is answered before the login, so both lists already have it to show when they first
    // load. Its title ties the rows to this very case.
    const title = await answerOneCase(service);
    await signIn();
    await pressTab(page, 'Notification');
    const rows = page.locator('app-notification ion-item');
    await expect(rows.first()).toBeVisible();
    await expect(rows.first().locator('h2')).toHaveText('Answer received');
    await expect(rows.first()).toContainText(`your answer to "${title}" was received`);
    await expect(rows.first().locator('p').last()).toHaveText(/seconds? ago|now|minutes? ago/);
    expect(await rows.count()).toBeLessThanOrEqual(10);
    // Ionic marks a dismissed overlay with the overlay-hidden class, so only a loading indicator
    // still on show counts here.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);

    await page.goto('/tabs/more/payments');
    await expect(page.locator('app-payment-history ion-title')).toHaveText('Answered Cases');
    const paid = page.locator('app-payment-history ion-item').filter({ hasText: title });
    await expect(paid).toHaveCount(1);
    // A match looks like "Mon,  02 March, 2026 | 09:05 AM". A regular expression is tested against
    // the raw text, so the two spaces after the weekday must really be there.
    await expect(paid.locator('p')).toHaveText(
      /^\s*[A-Z][a-z]{2}, {2}\d{2} [A-Z][a-z]+, \d{4} \| \d{2}:\d{2} (AM|PM)\s*$/,
    );
    await expect(paid.locator('img')).toHaveAttribute('src', './assets/calendar.png');
  });
});
