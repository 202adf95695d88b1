/*
 * Walks a pulled case through its life on the Cases tab: pulled, accepted or timed out, answered,
 * submitted and paid. The tests install a clock in the page, pause it after signing in, and from
 * then on time passes only when a helper moves it, so the exact countdown text can be checked. The
 * pull instant read from the app's store is the zero point for those moves. Because the page
 * stands still otherwise, waiting goes through until and the other clock helpers. Direct calls to
 * the service give an outside view of the dentist's counts and payments.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, readStore, test } from './fixtures';
import {
  MINUTE,
  PUMP,
  SECOND,
  elapsedUntil,
  noOverlay,
  pressTab,
  runTo,
  tap,
  until,
} from './support/page-clock';
import { DEMO_EMAIL, DEMO_PASSWORD, ReferenceService } from './support/reference-service';

const START = new Date('2026-03-14T09:00:00Z');

/** The exact text, blanks included (toHaveText would fold the three blanks into one). */
const textOf = async (locator: Locator): Promise<string | null> => locator.textContent();

/**
 * Locators look their element up anew at each use, so one set can be made before the elements
 * exist and still serves after a reload.
 */
function screen(page: Page) {
  return {
    tabBar: page.locator('ion-tab-bar'),
    caseCard: page.getByTestId('case-card'),
    countdown: page.getByTestId('countdown'),
    leftString: page.getByTestId('left-string'),
    arrow: page.getByTestId('case-arrow'),
    newCaseCard: page.getByTestId('get-new-case-card'),
    answerScreen: page.locator('app-case-tab'),
    toast: page.locator('ion-toast'),
  };
}

/** Signs in on a paused clock and opens the Cases tab on its get-new-case card. */
async function openCasesTab(page: Page, signIn: () => Promise<void>): Promise<void> {
  // The clock goes in before the sign-in so that the app's dates and timers run on it from the
  // start.
  await page.clock.install({ time: START });
  await signIn();
  // The clock runs on during the sign-in, then jumps forward to 09:10 and stops. The sign-in has
  // to fit in those ten minutes, since a pause can't be set at a time already past.
  await page.clock.pauseAt(new Date(START.getTime() + 10 * MINUTE));
  await pressTab(page, 'Cases');
  await until(page, () => screen(page).newCaseCard.isVisible());
}

/** Taps the get-new-case card and waits for the case; gives the stored pull instant. */
async function pull(page: Page): Promise<number> {
  await screen(page).newCaseCard.click();
  await until(page, () => screen(page).caseCard.isVisible());
  // An overlay still on screen could take the next tap in place of the card, so the pull counts as
  // finished only once none is left.
  await until(page, () => noOverlay(page));
  // This is the app's own record of the pull, in milliseconds. Measuring from it rather than from
  // the tap keeps the expected figures exact, however long the request took.
  return JSON.parse((await readStore(page, 'FETCHED_CASE'))!).acceptCaseTime as number;
}

/**
 * Returns only when the address has changed, the sections are drawn and no overlay is left, so a
 * caller can use the answer screen at once. It needs the Accept button on the screen showing, so
 * it works only within the acceptance window.
 */
async function accept(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Accept' }).click();
  await until(page, async () => page.url().endsWith('/tabs/cases/answer'));
  await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
  await until(page, () => noOverlay(page));
}

async function backToCases(page: Page): Promise<void> {
  await page.locator('app-case-tab ion-back-button').click();
  await until(page, async () => page.url().endsWith('/tabs/cases'));
}

async function segment(page: Page, name: string): Promise<void> {
  // The case screen may still be sliding in: its controls take a click once the clock moves.
  await tap(page, page.locator('ion-segment-button', { hasText: name }));
  // Time stands still without this, so a change of section that waits on a timer would not be
  // drawn. 50 ms is too short to upset the countdown checks around it.
  await page.clock.runFor(50);
}

/** The demo dentist's token, as a second client of the service would get it. */
async function serviceToken(service: ReferenceService): Promise<string> {
  const login = await service.call('POST', '/user/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  return login.json['result'].data.token as string;
}

test.describe('the Cases tab', () => {
  test('a pull counts down from 04:48   Min to 00:00   Min at 289 s and ends at 290 s', async ({
    page,
    signIn,
  }) => {
    const s = screen(page);
    await openCasesTab(page, signIn);
    await expect(s.newCaseCard).toContainText('You do not have any case');
    const pulledAt = await pull(page);

    await expect(s.leftString).toHaveText('Left for Acceptance');
    await expect(page.getByRole('button', { name: 'View Case' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();
    await expect(s.arrow).toHaveCount(0);

    // The first count shows 289 s less the whole seconds gone by: after 1 s that is 288 s, or
    // 04:48, and after 289 s it is 00:00. The extra 50 ms put each reading just behind the tick
    // rather than on its edge.
    await runTo(page, pulledAt + 1 * SECOND + 50);
    expect(await textOf(s.countdown)).toBe('04:48   Min');
    await runTo(page, pulledAt + 289 * SECOND + 50);
    expect(await textOf(s.countdown)).toBe('00:00   Min');
    // At 00:00 the case is still held; it goes with the next tick, at 290 s. Checking both sides
    // of that second pins the end exactly.
    expect(await readStore(page, 'FETCHED_CASE')).not.toBeNull();

    await runTo(page, pulledAt + 290 * SECOND + 50);
    await expect(s.newCaseCard).toBeVisible();
    await expect(s.caseCard).toHaveCount(0);
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    // Said once, by the screen showing (Home, behind its tab, stays quiet).
    await until(page, () => page.locator('ion-toast').first().isVisible());
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveText('The time to accept this case is over');
    // Below the bar: the screen's title stays in sight.
    await page.clock.runFor(500);
    // Both edges are read in one call, so nothing moves between them. The toast's visible box sits
    // in its shadow root, and that inner wrapper is measured instead of the host element. The 500
    // ms before this give its entry time to finish.
    const [barFoot, toastTop] = await page.evaluate(() => [
      document.querySelector('app-get-new-case ion-header')!.getBoundingClientRect().bottom,
      document
        .querySelector('ion-toast')!
        .shadowRoot!.querySelector('.toast-wrapper')!
        .getBoundingClientRect().top,
    ]);
    expect(toastTop).toBeGreaterThanOrEqual(barFoot);
  });

  test('leaving the tab at 30 s and returning at 61 s shows 03:57   min a second later', async ({
    page,
    signIn,
  }) => {
    const s = screen(page);
    await openCasesTab(page, signIn);
    const pulledAt = await pull(page);
    await runTo(page, pulledAt + 30 * SECOND);
    await pressTab(page, 'Home');
    await until(page, async () => page.url().endsWith('/tabs/home'));

    await runTo(page, pulledAt + 61 * SECOND);
    await pressTab(page, 'Cases');
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    // After coming back, the count runs on the full five minutes: 299 - 62 = 237 s, or 03:57. The
    // first count, at 289 less the seconds gone, would have shown 03:47 at this moment, so the ten
    // seconds between them tell which one is running.
    await runTo(page, pulledAt + 62 * SECOND + 300);
    expect(await textOf(s.countdown)).toBe('03:57   min');
    await expect(s.leftString).toHaveText('Left for Acceptance');
  });

  test('a reload keeps the pulled case and its countdown from the stored pull time', async ({
    page,
    signIn,
  }) => {
    const s = screen(page);
    await openCasesTab(page, signIn);
    const pulledAt = await pull(page);
    const title = await page.locator('app-case-card h2').textContent();
    await runTo(page, pulledAt + 20 * SECOND);

    await page.reload();
    await until(page, () => s.caseCard.isVisible());
    // The stored instant must come through the reload unchanged. If it were set again, the dentist
    // would gain a fresh window with every restart.
    expect(JSON.parse((await readStore(page, 'FETCHED_CASE'))!).acceptCaseTime).toBe(pulledAt);
    await expect(page.locator('app-case-card h2')).toHaveText(title!);
    await expect(s.leftString).toHaveText('Left for Acceptance');
    // Counted from the pull itself now: the window ends five minutes after it. Each figure
    // comes in the second of the pull's window that shows it, wherever the restarted
    // countdown's ticks fall in that second.
    const elapsedWhen = (shown: () => Promise<boolean>) => elapsedUntil(page, pulledAt, shown);
    // Returns a function, not a result, so that the text is read afresh at each step until it
    // matches.
    const reads = (text: string) => async () => (await textOf(s.countdown)) === text;
    // Stops shortly before the figure is due, so that the search that follows sees it appear.
    // Starting later could find it already on show and measure the wrong moment.
    await runTo(page, pulledAt + 24 * SECOND + 900);
    const at434 = await elapsedWhen(reads('04:34   min'));
    // 04:34 is 274 s left of 300, so it belongs to the second that ends 26 s after the pull. PUMP
    // is added to the upper bounds as slack for the search itself.
    expect(at434).toBeGreaterThan(25 * SECOND);
    expect(at434).toBeLessThanOrEqual(26 * SECOND + PUMP);
    await runTo(page, pulledAt + 298 * SECOND + 900);
    const at000 = await elapsedWhen(reads('00:00   min'));
    expect(at000).toBeGreaterThan(299 * SECOND);
    expect(at000).toBeLessThanOrEqual(300 * SECOND + PUMP);
    // Once 00:00 has shown, the case may last one more tick, so the card for a new pull has to be
    // back by 301 s.
    expect(await elapsedWhen(() => s.newCaseCard.isVisible())).toBeLessThanOrEqual(
      301 * SECOND + PUMP,
    );
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
  });

  test('accepting at 120 s opens the case; back at 150 s it reads Left for Answer, 57:28   Min', async ({
    page,
    signIn,
  }) => {
    const s = screen(page);
    await openCasesTab(page, signIn);
    const pulledAt = await pull(page);
    await runTo(page, pulledAt + 120 * SECOND);
    await accept(page);
    await expect(s.tabBar).toBeHidden();
    await expect(page.locator('app-case-tab ion-title')).toHaveText('Case Details');
    // Both flags are kept as JSON text within JSON text, which is why the raw value carries a pair
    // of quotes inside the string.
    expect(await readStore(page, 'ACCEPTED_CASE')).toBe('"true"');
    expect(await readStore(page, 'SEEN_CASE')).toBe('"true"');

    await runTo(page, pulledAt + 150 * SECOND);
    await backToCases(page);
    await expect(s.tabBar).toBeVisible();
    await expect(s.leftString).toHaveText('Left for Answer');
    await expect(s.arrow).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    // The answer hour is counted from the pull, not from the acceptance: 3600 - 151.6 leaves 3448
    // whole seconds, which is 57:28. Counted from the acceptance at 120 s it would read over 59
    // minutes.
    await runTo(page, pulledAt + 151 * SECOND + 600);
    expect(await textOf(s.countdown)).toBe('57:28   Min');

    // A tap on the accepted case opens it again.
    await s.caseCard.click();
    await until(page, async () => page.url().endsWith('/tabs/cases/answer'));
  });

  test('the answer screen counts the hour down as the card does, and says so in place when it ends', async ({
    page,
    signIn,
  }) => {
    const s = screen(page);
    const timeLeft = page.getByTestId('answer-countdown');
    await openCasesTab(page, signIn);
    const pulledAt = await pull(page);
    await runTo(page, pulledAt + 120 * SECOND);
    await accept(page);
    // Its figures show at once, not the acceptance count the card holds until its next tick.
    expect(await textOf(timeLeft)).toBe('57:59   min');
    await expect(page.locator('app-case-tab .time-left')).toContainText('Left for Answer');
    // 3600 - 121.6 leaves 3478 whole seconds, or 57:58, one less than the figure on opening. So
    // this screen ticks by itself.
    await runTo(page, pulledAt + 121 * SECOND + 600);
    expect(await textOf(timeLeft)).toBe('57:58   min');

    await segment(page, 'My Reply');
    await page.getByTestId('reply').locator('textarea').fill('Rinse with warm salt water');
    // 0.4 s of the hour is left, which shows as 00:00 while the case is still in the store. The
    // next step, one second on, crosses the end.
    await runTo(page, pulledAt + 59 * MINUTE + 59 * SECOND + 600);
    expect(await textOf(timeLeft)).toBe('00:00   min');
    expect(await readStore(page, 'FETCHED_CASE')).not.toBeNull();

    await runTo(page, pulledAt + 60 * MINUTE + 600);
    const over = page.getByTestId('answer-time-over');
    await until(page, () => over.isVisible());
    await expect(over).toContainText('The time to answer this case is over');
    await expect(over).toContainText('Your reply is kept');
    await expect(timeLeft).toHaveCount(0);
    expect(page.url()).toMatch(/\/tabs\/cases\/answer$/);
    await expect(page.getByTestId('reply').locator('textarea')).toHaveValue(
      'Rinse with warm salt water',
    );
    // The text stays readable but can no longer be changed, and the screen stays open, so the
    // dentist doesn't lose sight of what was written.
    await expect(page.getByTestId('reply').locator('textarea')).not.toBeEditable();
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    expect(await readStore(page, 'ACCEPTED_CASE')).toBeNull();
    // The draft outlives the case it was written for. Only the answer is compared, as no
    // suggestion was chosen in this test.
    expect(JSON.parse((await readStore(page, 'CASE_REPLY_DRAFT'))!)).toMatchObject({
      answer: 'Rinse with warm salt water',
    });

    await tap(page, over.getByRole('button', { name: 'Back to Cases' }));
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    await until(page, () => s.newCaseCard.isVisible());
  });

  test('without a connection a pull says so and the get-new-case card stays', async ({
    page,
    signIn,
    service,
  }) => {
    const s = screen(page);
    await openCasesTab(page, signIn);
    // Stopped only now, since signing in and opening the tab need the service. The pull is then
    // the request that fails.
    await service.stop();
    await s.newCaseCard.click();
    await until(page, () => s.toast.isVisible());
    await expect(s.toast).toHaveText('Please check your internet connection');
    await expect(s.newCaseCard).toBeVisible();
    await until(page, () => noOverlay(page));
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
  });

  test('a reply survives switching sections, the back control and a restart, and is submitted', async ({
    page,
    signIn,
    service,
  }) => {
    const s = screen(page);
    const token = await serviceToken(service);
    // Asks the service each time it is called. The demo dentist may have reviewed cases already,
    // so the test compares the counts before and after instead of expecting a fixed number.
    const reviewed = async () =>
      (await service.call('GET', '/doctor/reviewed/cases', undefined, token)).json['result']
        .count as number;
    const reviewedBefore = await reviewed();
    const reply =
      'Sensitivity to cold that fades within seconds points to exposed dentine rather than a nerve problem.';

    await openCasesTab(page, signIn);
    await pull(page);
    const caseId = JSON.parse((await readStore(page, 'FETCHED_CASE'))!).CASE_DETAILS.result.id;
    await accept(page);
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Case');
    const title = await page.getByTestId('main-question').textContent();

    await segment(page, 'My Reply');
    await page.locator('ion-textarea textarea').fill(reply);
    await segment(page, 'Suggestion');
    const choices = page.locator('app-case-tab ion-radio');
    // The second choice, not the first, so a form that falls back to its first entry would be
    // noticed. Its index, 1, is the rating expected in the stored draft.
    await choices.nth(1).click();
    await page.clock.runFor(50);
    await segment(page, 'Case');
    await segment(page, 'My Reply');
    await expect(page.locator('ion-textarea textarea')).toHaveValue(reply);
    await segment(page, 'Suggestion');
    await expect(choices.nth(1)).toHaveClass(/radio-checked/);

    // Leaving by the back control, and a restart, keep it with the case it belongs to.
    await backToCases(page);
    await page.reload();
    await until(page, () => s.caseCard.isVisible());
    // toEqual allows no further fields: the draft is the case id, the text and the rating as a
    // string. The id ties the reply to its case, so it can't turn up under another one.
    expect(JSON.parse((await readStore(page, 'CASE_REPLY_DRAFT'))!)).toEqual({
      case_id: caseId,
      answer: reply,
      rating: '1',
    });
    await s.caseCard.click();
    await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
    await segment(page, 'My Reply');
    await expect(page.locator('ion-textarea textarea')).toHaveValue(reply);
    await segment(page, 'Suggestion');
    await expect(choices.nth(1)).toHaveClass(/radio-checked/);

    await page.getByRole('button', { name: 'Submit' }).click();
    await until(page, async () => page.url().endsWith('/tabs/cases/thanks'));
    await until(page, () => page.getByText('Thank You').isVisible());
    await expect(s.tabBar).toBeHidden();
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    expect(await readStore(page, 'ACCEPTED_CASE')).toBeNull();
    expect(await readStore(page, 'CASE_REPLY_DRAFT')).toBeNull();

    await page.getByRole('button', { name: 'Done' }).click();
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    // Back from the thanks, the one moment notifications are offered; "Not now" leaves them off.
    const offer = page.locator('ion-alert');
    await until(page, () => offer.isVisible());
    await expect(offer).toContainText(
      'Hear of new cases and payments as they come, without opening the app?',
    );
    await offer.getByRole('button', { name: 'Not now' }).click();
    await until(page, async () => (await offer.count()) === 0);
    await until(page, () => s.newCaseCard.isVisible());
    // Exactly one more than before: the thanks page alone would not prove that the service
    // recorded the answer, or that it did so only once.
    expect(await reviewed()).toBe(reviewedBefore + 1);
    const payments = (await service.call('GET', '/payments/to/doctor', undefined, token)).json[
      'result'
    ].payments as { Case: { title: string } }[];
    expect(payments.map((p) => p.Case.title)).toContain(title);
  });
});

/** A service whose queue is not refilled, so it can run dry. */
const dryTest = test.extend({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    // Everything after use runs once the test has ended, so the service lives for this one test.
    // Emptying its queue therefore can't leave another test without cases.
    const service = await ReferenceService.start({ DEMO_REFILL: '0' });
    await use(service);
    await service.dispose();
  },
});

dryTest(
  'with no case left the pull says so and offers the pull again',
  async ({ page, signIn, service }) => {
    // Another client of the same dentist answers every pending case first.
    const token = await serviceToken(service);
    // Each case is accepted and submitted before the next pull, because a case still held would be
    // handed out again and the queue would never shrink. The loop ends at the first pull without
    // success; the limit of 50 keeps it from running on if that never comes.
    for (let i = 0; i < 50; i++) {
      const pulled = await service.call('GET', '/doctor/case/new', undefined, token);
      if (pulled.json['is_success'] !== 1) break;
      const id = pulled.json['result'].id;
      await service.call('POST', '/doctor/case/accept', { case_id: id }, token);
      await service.call(
        'POST',
        '/doctor/case/submit',
        { case_id: id, answer: 'Seen.', rating: '0' },
        token,
      );
    }
    const s = screen(page);
    await openCasesTab(page, signIn);
    await s.newCaseCard.click();
    await until(page, () => s.toast.isVisible());
    await expect(s.toast).toHaveText('There are no pending cases for now, Please try again later');
    await expect(s.newCaseCard).toBeVisible();
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
  },
);

test('the countdown box holds its whole text at phone widths with normal and large text', async ({
  page,
  signIn,
}) => {
  await openCasesTab(page, signIn);
  const pulledAt = await pull(page);
  await runTo(page, pulledAt + 1 * SECOND + 50);
  const countdown = screen(page).countdown;
  const sizes: [number, string][] = [
    [390, '100%'],
    [320, '100%'],
    [390, '150%'],
    [390, '200%'],
    [320, '200%'],
  ];
  for (const [width, text] of sizes) {
    await page.setViewportSize({ width, height: 844 });
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, text);
    // A range gives a rectangle for each piece of text, and pieces on one line share a top edge,
    // so the number of different rounded tops is the number of lines. The half pixel allows for
    // fractions in the layout: two lines of 24 px need a box of at least 47.5 px.
    const fit = await countdown.evaluate((box) => {
      const range = document.createRange();
      range.selectNodeContents(box);
      const lines = new Set(Array.from(range.getClientRects(), (line) => Math.round(line.top)))
        .size;
      const lineHeight = parseFloat(getComputedStyle(box).lineHeight);
      // Each line of text needs its full line of the box, or the box cuts it off.
      return { lines, inside: lines * lineHeight <= box.getBoundingClientRect().height + 0.5 };
    });
    expect(fit.inside, `${width} px, ${text} text`).toBe(true);
    // The word goes below the figures once the line has no room for both.
    expect(fit.lines, `${width} px, ${text} text`).toBe(text === '200%' ? 2 : 1);
  }
  // The clock has stood still through all the sizes, so the text is the one from the start. This
  // shows that the fit was measured on the full figures and word, blanks included.
  expect(await textOf(countdown)).toBe('04:48   Min');
});
