/*
 * Puts the app in front of replies that are late, missing, malformed or refusing, and checks what
 * the user is told and how often. Playwright routes stand between the page and the service, and
 * each is set before the step that sends its request. Waiting is played on the page's own clock,
 * so limits of many seconds pass quickly and at exact points. The request counters show that
 * repeated taps did not send more than one request.
 */
import type { Route } from '@playwright/test';
import { expect, readStore, test } from './fixtures';
import { pullOnCasesTab } from './support/case-steps';
import { SECOND, noOverlay, pressTab, until } from './support/page-clock';
import {
  agreeToTerms,
  chooseCountry,
  openSignup,
  pickPictures,
  picture,
  signupScreen,
} from './support/signup-screen';

/** Holds every request to `pattern` until the test lets it go; counts them. */
async function holdRequests(page: import('@playwright/test').Page, pattern: string) {
  // A promise's executor runs at once, so the placeholder is replaced before the function goes on.
  // All requests wait on the same promise: one release lets go those held, and later ones pass
  // straight through.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  const state = { sent: 0, release: () => release() };
  await page.route(pattern, async (route: Route) => {
    // Counted on arrival, before the wait, so a test can see that a request is out while it is
    // still held.
    state.sent++;
    await held;
    await route.continue();
  });
  // The object itself is returned, not a copy, so reading `sent` later gives the current count.
  return state;
}

test.describe('on a slow or stalled connection', () => {
  test('a sign-up whose reply takes 8 s, tapped three times, sends one application and tells one outcome', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    await s.field('Full Name').fill('Lena Ortiz');
    await s.field('Email (paypal registered)').fill('lena.slow@clinic.test');
    await s.field('Password').fill('a long enough secret');
    await s.field('Confirm Password').fill('a long enough secret');
    await s.field('Registration Number').fill('ES-2844');
    await s.field('Jurisdiction of registration').fill('MADRID');
    await s.field('Web links to your current place of practice').fill('ortiz-dental.example');
    await chooseCountry(page, 'spai', 'Spain');
    await pickPictures(page, picture(800, 600), picture(600, 800));
    await agreeToTerms(page);
    // From here on the page's time moves only when the test moves it.
    await page.clock.install({ time: new Date('2026-03-14T09:00:00Z') });
    // The installed clock keeps running until this call, which jumps ahead to the given time and
    // stops there. The hour between the two leaves room, since the clock cannot be paused at a
    // time already past.
    await page.clock.pauseAt(new Date('2026-03-14T10:00:00Z'));

    // Has to be in place before the tap, or the request could reach the service unheld.
    const register = await holdRequests(page, '**/doctor/register');
    await s.send.click();
    await until(page, () => s.notNow.isVisible());
    await s.notNow.click();
    // The request goes out after the prompt is declined; the 8 s are counted from here, 6 and then
    // 2.
    await until(page, async () => register.sent === 1);
    await expect(s.send).toHaveAttribute('aria-disabled', 'true');
    // The overlay closes by itself at 5 s; the button stays disabled for as long as the reply takes.
    await page.clock.runFor(6 * SECOND);
    await expect(s.send).toHaveAttribute('aria-disabled', 'true');
    // Without force, Playwright would wait for the button to become enabled, which it does not
    // while the reply is held.
    await s.send.click({ force: true });
    await page.clock.runFor(2 * SECOND);
    // Straight to the button's handler, as a tap that got past the disabled state would go.
    await s.send.dispatchEvent('click');
    register.release();
    await until(page, () => s.toast.first().isVisible());
    await expect(s.toast).toHaveCount(1);
    await expect(s.toast).toHaveText(
      'Thank you. Your application has been received; we will write to you once it has been reviewed.',
    );
    await until(page, async () => page.url().endsWith('/login'));
    // Checked last, once the app has moved on to the login, so a request sent late by the second
    // or third tap would be counted too.
    expect(register.sent).toBe(1);
  });

  test('a submit whose reply never comes ends in the no-connection toast within its limit, and the reply survives a restart', async ({
    page,
    signIn,
  }) => {
    await pullOnCasesTab(page, signIn);
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
    await until(page, () => noOverlay(page));
    const reply = 'Rinse with warm salt water twice a day and book a check-up.';
    await page.locator('ion-segment-button', { hasText: 'My Reply' }).click();
    // Lets the timers started by the segment change fire before the next step uses the newly shown
    // part.
    await page.clock.runFor(50);
    await page.locator('ion-textarea textarea').fill(reply);
    await page.locator('ion-segment-button', { hasText: 'Suggestion' }).click();
    await page.clock.runFor(50);
    await page.locator('app-case-tab ion-radio').first().click();
    await page.clock.runFor(50);

    // The request goes out and nothing ever comes back.
    let sent = 0;
    // The handler neither fulfils, continues nor aborts the route, which leaves the request
    // pending.
    await page.route('**/doctor/case/submit', () => void sent++);
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    // Waits for the request first, so that the seconds run below are counted from its sending.
    await until(page, async () => sent === 1);
    // Brackets the limit: no toast after 29 s, and one once the thirtieth has run.
    await page.clock.runFor(29 * SECOND);
    // count() reads the page once, whereas a toHaveCount expectation would retry and could miss a
    // toast that came too early and went.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.clock.runFor(1 * SECOND);
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('Please check your internet connection');
    // The button must come back, or the dentist could not send the reply again.
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
    // If no draft is stored, reading `answer` throws and the test fails here.
    expect(JSON.parse((await readStore(page, 'CASE_REPLY_DRAFT'))!).answer).toBe(reply);
    expect(sent).toBe(1);

    // Taken off before the restart, so the reloaded app meets the service itself again.
    await page.unroute('**/doctor/case/submit');
    await page.reload();
    // Read again after the reload to show that starting up does not clear the draft. The rating
    // "0" stands for the first radio, chosen above.
    expect(JSON.parse((await readStore(page, 'CASE_REPLY_DRAFT'))!)).toMatchObject({
      answer: reply,
      rating: '0',
    });
    // The restart opens where the dentist was: the answer screen of the case in hand.
    await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
    await page.locator('ion-segment-button', { hasText: 'My Reply' }).click();
    await page.clock.runFor(50);
    await expect(page.locator('ion-textarea textarea')).toHaveValue(reply);
  });

  test("a pull answered by a proxy's page says so", async ({ page, signIn }) => {
    await page.clock.install({ time: new Date('2026-03-14T09:00:00Z') });
    await signIn();
    // An HTML body where the app expects the service's JSON: there is no service message in it to
    // show, so the app has to use its own words.
    await page.route('**/doctor/case/new', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    );
    await pressTab(page, 'Cases');
    const card = page.getByTestId('get-new-case-card');
    await until(page, () => card.isVisible());
    await card.click();
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText(
      'A new case could not be fetched, please try again',
    );
    // The card stays, so the pull can be tried again.
    await expect(card).toBeVisible();
  });
});

test('Home tells the service refusing its figures, once, in the service words', async ({
  page,
  signIn,
}) => {
  await page.clock.install({ time: new Date('2026-03-14T09:00:00Z') });
  const refusal = {
    is_success: 0,
    message: 'Your account is under review',
    status_code: 403,
    result: {},
  };
  // Both requests get the same refusal, so two failures arrive and one toast must cover them. The
  // routes come before the sign-in, which leads to Home and its requests.
  for (const path of ['**/doctor/reviewed/cases', '**/doctor/pending-payment'])
    await page.route(path, (route) => route.fulfill({ status: 403, json: refusal }));
  await signIn();
  await until(page, () => page.locator('ion-toast').first().isVisible());
  // Gives a second toast time to appear before the count; the wait above looks at the first alone,
  // so it would not notice another.
  await page.clock.runFor(500);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveText('Your account is under review');
  // A refused figure is left out altogether, not shown as zero.
  await expect(page.getByTestId('seen-cases')).toHaveCount(0);
});
