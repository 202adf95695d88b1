/*
 * Drives the app's case flow through awkward timings: a reply that comes too late or not at all, a
 * case held on another device or across a new login, and a window that ends under an open view.
 * The timed tests move the page's paused clock by hand, counting from the pull, while the service
 * runs on a clock of its own. Where the two must agree or drift apart, a test rewrites the
 * reservation rows in the service's database. Checks read both the screen and the app's stored
 * keys, such as FETCHED_CASE. The picture test at the end needs none of this timing.
 */
import type { Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, readStore, test } from './fixtures';
import { logOutAndIn, pullOnCasesTab } from './support/case-steps';
import { SECOND, noOverlay, pressTab, runTo, until } from './support/page-clock';
import { DEMO_EMAIL, DEMO_PASSWORD, ReferenceService } from './support/reference-service';

/**
 * Moves the service's side of the dentist's reservation `ms` into the past, as if that much
 * more time had gone by on the service's clock than on the page's paused one.
 */
function ageReservation(service: ReferenceService, ms: number): void {
  const db = new Database(service.databaseFile);
  // The running service has the same file open, so a write here can meet a lock. With this setting
  // SQLite waits up to 5 s for it to clear instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // The three times move by the same amount, so the spans between them stay as they were and only
  // their distance from now changes. Rows that are no longer active keep their times.
  db.prepare(
    `UPDATE reservations SET pulled_at = pulled_at - ?, hold_until = hold_until - ?,
     deadline_at = deadline_at - ? WHERE active = 1`,
  ).run(ms, ms, ms);
  db.close();
}

/** The demo dentist's token, as a second device of the same dentist would get it. */
async function secondDevice(service: ReferenceService): Promise<string> {
  const login = await service.call('POST', '/user/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    device_id: 'second-device',
  });
  return login.json['result'].data.token as string;
}

test.describe('the case flow, where it used to go wrong', () => {
  test('an acceptance confirmed after the window closed leaves no flag and opens nothing', async ({
    page,
    signIn,
  }) => {
    const pulledAt = await pullOnCasesTab(page, signIn);
    // Hold the acceptance on its way until the acceptance window has closed on the phone.
    let release: () => void = () => undefined;
    // A Promise runs its function at once, so release is already the real resolver by the next
    // line. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/doctor/case/accept', async (route: Route) => {
      await held;
      await route.continue();
    });
    // Tapped 20 s before the window closes: the reply comes after it, yet within the request's
    // time limit.
    await runTo(page, pulledAt + 270 * SECOND);
    // The route has to be in place before this tap, or the acceptance would reach the service
    // straight away and the window would never close on a request still under way.
    await page.getByRole('button', { name: 'Accept' }).click();
    await runTo(page, pulledAt + 291 * SECOND);
    // The window is 290 s long, so at 291 s the app has already dropped the case by itself. Only
    // then is the request let go, 21 s after the tap, and its reply finds no case in the store.
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    release();
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('The time to accept this case is over');
    await until(page, () => noOverlay(page));
    // The service may well have accepted, but the phone has given the case up. A flag left here
    // would have no case to belong to and could mark the next pulled case as accepted or seen.
    expect(await readStore(page, 'ACCEPTED_CASE')).toBeNull();
    expect(await readStore(page, 'SEEN_CASE')).toBeNull();
    expect(page.url()).toMatch(/\/tabs\/cases$/);
    await expect(page.getByTestId('get-new-case-card')).toBeVisible();
  });

  test('a submit whose reply was lost is retried, found already in, and counts as done', async ({
    page,
    signIn,
  }) => {
    await pullOnCasesTab(page, signIn);
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
    await until(page, () => noOverlay(page));
    await page.locator('ion-segment-button', { hasText: 'My Reply' }).click();
    await page.clock.runFor(50);
    await page.locator('ion-textarea textarea').fill('Rinse with warm salt water twice a day.');
    await page.locator('ion-segment-button', { hasText: 'Suggestion' }).click();
    await page.clock.runFor(50);
    await page.locator('app-case-tab ion-radio').first().click();
    await page.clock.runFor(50);

    // The first submit reaches the service, which takes the answer; its reply never arrives.
    let first = true;
    // The flag makes this handler act on the first submit alone; the retry passes through
    // untouched. It is cleared before the fetch is awaited, so a second request arriving meanwhile
    // would not be caught either.
    await page.route('**/doctor/case/submit', async (route: Route) => {
      if (!first) return route.continue();
      first = false;
      // route.fetch really sends the request, and the status check proves the service took the
      // answer. The abort then shows the page a dropped connection, which is how a lost reply
      // looks from the phone.
      const reply = await route.fetch();
      expect(reply.status()).toBe(200);
      await route.abort('connectionreset');
    });
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('Please check your internet connection');
    // The case must outlive the failure, since the second tap submits it again. The toast has to
    // be gone before that tap as well, hence the wait for no overlay.
    expect(await readStore(page, 'FETCHED_CASE')).not.toBeNull();
    await until(page, () => noOverlay(page));

    // The service already holds this answer from the first submit. The app must treat its reply to
    // the repeat as success: the thanks page opens and both the case and the draft leave the
    // store.
    await submit.click();
    await until(page, async () => page.url().endsWith('/tabs/cases/thanks'));
    await until(page, () => page.getByText('Thank You').isVisible());
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    expect(await readStore(page, 'CASE_REPLY_DRAFT')).toBeNull();
  });

  test('a case accepted on another device comes back accepted, counting to the service deadline', async ({
    page,
    signIn,
    service,
  }) => {
    const token = await secondDevice(service);
    // Pulling and accepting by direct calls ties the case to the dentist, not to the page's
    // session. The page's own pull further down must therefore be handed this same id, already
    // accepted.
    const pulled = await service.call('GET', '/doctor/case/new', undefined, token);
    const caseId = pulled.json['result'].id as number;
    await service.call('POST', '/doctor/case/accept', { case_id: caseId }, token);
    // The service's hour for this case ends in 20 minutes.
    const db = new Database(service.databaseFile);
    db.pragma('busy_timeout = 5000');
    // Written as an absolute time in milliseconds: 20 * 60 * 1000 = 1,200,000 ms from now. The
    // WHERE clause limits the change to this case while it has no answer.
    db.prepare(
      'UPDATE reservations SET deadline_at = ? WHERE case_id = ? AND submitted_at IS NULL',
    ).run(Date.now() + 20 * 60 * SECOND, caseId);
    db.close();

    await pullOnCasesTab(page, signIn);
    expect(JSON.parse((await readStore(page, 'FETCHED_CASE'))!).CASE_DETAILS.result.id).toBe(
      caseId,
    );
    expect(await readStore(page, 'ACCEPTED_CASE')).toBe('"true"');
    await expect(page.getByTestId('left-string')).toHaveText('Left for Answer');
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await page.clock.runFor(1000);
    // Twenty minutes less the second just run, and less whatever the steps before it took, reads
    // 19:59 or a little lower. The seconds are left open for that reason; a count from a full hour
    // would start near 59 or 60 minutes and fail.
    expect(await page.getByTestId('countdown').textContent()).toMatch(/^19:[0-5]\d {3}min$/);
  });

  test('a case held across a new login is back at once, counting to the first hold; a late Accept is refused', async ({
    page,
    signIn,
    service,
  }) => {
    const pulledAt = await pullOnCasesTab(page, signIn);
    const firstId = JSON.parse((await readStore(page, 'FETCHED_CASE'))!).CASE_DETAILS.result.id;
    const title = await page.getByTestId('case-card').locator('.question').textContent();
    await runTo(page, pulledAt + 2 * 60 * SECOND);
    // runTo moved only the page's clock. Aging the reservation by the same two minutes brings the
    // service level with it, so the hold that comes back after the login has about three minutes
    // left on both sides.
    ageReservation(service, 2 * 60 * SECOND);
    await logOutAndIn(page);
    // Home shows the case in hand without a pull of hers.
    await until(page, () => page.getByTestId('home-case-card').isVisible());
    await expect(page.getByTestId('home-case-card')).toContainText(title!.trim());
    await expect(page.getByTestId('home-left-string')).toHaveText('Left for Acceptance');
    await expect(page.getByTestId('home-get-new-case')).toHaveCount(0);
    await pressTab(page, 'Cases');
    await until(page, () => page.getByTestId('case-card').isVisible());
    await expect(page.getByTestId('get-new-case-card')).toHaveCount(0);
    const stored = JSON.parse((await readStore(page, 'FETCHED_CASE'))!);
    expect(stored.CASE_DETAILS.result.id).toBe(firstId);
    await expect(page.getByTestId('left-string')).toHaveText('Left for Acceptance');
    await page.clock.runFor(1000);
    // About three of the five minutes are left, not a fresh count from 04:58.
    expect(await page.getByTestId('countdown').textContent()).toMatch(/^02:5\d {3}[Mm]in$/);
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();

    // The service's clock runs past the hold while the phone's card still counts.
    await page.clock.runFor(60 * SECOND);
    // With the two minutes from before, the service has now aged the hold by five minutes, its
    // whole length. The page has counted only about three, so its card still offers Accept and the
    // refusal has to come from the service.
    ageReservation(service, 3 * 60 * SECOND);
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText(
      'The reservation has expired; pull a new case',
    );
    await until(page, () => page.getByTestId('get-new-case-card').isVisible());
    await expect(page.getByTestId('case-card')).toHaveCount(0);
    // A refusal for an expired hold ends the case on the phone too: both keys go and the card for
    // a new pull returns, so the dentist isn't left with a case that can't be accepted.
    expect(await readStore(page, 'FETCHED_CASE')).toBeNull();
    expect(await readStore(page, 'ACCEPTED_CASE')).toBeNull();
  });

  test('an accepted case held across a new login is on Home and Cases, Left for Answer, at once', async ({
    page,
    signIn,
  }) => {
    await pullOnCasesTab(page, signIn);
    const title = await page.getByTestId('case-card').locator('.question').textContent();
    await page.getByRole('button', { name: 'Accept' }).click();
    await until(page, () => page.locator('app-case-tab ion-segment').isVisible());
    await until(page, () => noOverlay(page));
    await page.locator('app-case-tab ion-back-button').click();
    // Waits until the case screen has left the page altogether, so the log out starts from the
    // Cases tab with its tab bar rather than in the middle of the slide back.
    await until(page, async () => (await page.locator('app-case-tab').count()) === 0);
    await logOutAndIn(page);
    await until(page, () => page.getByTestId('home-case-card').isVisible());
    await expect(page.getByTestId('home-case-card')).toContainText(title!.trim());
    await expect(page.getByTestId('home-left-string')).toHaveText('Left for Answer');
    await expect(page.getByTestId('home-get-new-case')).toHaveCount(0);
    expect(await readStore(page, 'ACCEPTED_CASE')).toBe('"true"');
    expect(await readStore(page, 'SEEN_CASE')).toBe('"true"');
    await pressTab(page, 'Cases');
    await until(page, () => page.getByTestId('case-card').isVisible());
    await expect(page.getByTestId('left-string')).toHaveText('Left for Answer');
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await page.clock.runFor(1000);
    // The hour is well under ten minutes old here, so the minutes must start with 5. A count still
    // tied to the acceptance window would show less than five minutes.
    expect(await page.getByTestId('countdown').textContent()).toMatch(/^5\d:[0-5]\d {3}[Mm]in$/);
  });

  test('the case view closes when the acceptance window ends beneath it', async ({
    page,
    signIn,
  }) => {
    const pulledAt = await pullOnCasesTab(page, signIn);
    await page.getByRole('button', { name: 'View Case' }).click();
    await until(page, async () => page.url().endsWith('/tabs/cases/view'));
    // One second before the end the view must still be open, which shows that the closing below
    // comes from the window ending and not from something earlier. The 50 ms past 290 s leave room
    // for the timer due at that mark to run.
    await runTo(page, pulledAt + 289 * SECOND);
    await expect(page.locator('app-view-case')).toBeVisible();
    await runTo(page, pulledAt + 290 * SECOND + 50);
    await until(page, () => page.locator('ion-toast').isVisible());
    await expect(page.locator('ion-toast')).toHaveText('The time to accept this case is over');
    await until(page, async () => page.url().endsWith('/tabs/cases'));
    await until(page, () => page.getByTestId('get-new-case-card').isVisible());
  });
});

test('a case picture opens full screen and zooms', async ({ page, signIn }) => {
  await signIn();
  await pressTab(page, 'Cases');
  await page.getByTestId('get-new-case-card').click();
  await page.getByRole('button', { name: 'View Case' }).click();
  const open = page.getByRole('button', { name: /^Open picture 1 full screen$/ });
  // The oldest demo case, handed out first, carries a picture.
  await expect(open).toBeVisible();
  await open.click();
  await expect(page).toHaveURL(/\/tabs\/cases\/image\?src=/);
  const picture = page.locator('app-view-image img');
  await expect(picture).toBeVisible();
  // An img element can be visible before its file has loaded, or when loading failed. Its
  // naturalWidth stays 0 until there is a real picture, so this is the check that one arrived.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The first entry of a 2D matrix is the horizontal scale when nothing is rotated. A transform of
  // none gives the identity matrix, so an unzoomed picture reads 1.
  const scale = () => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
  expect(await scale()).toBe(1);
  await picture.dblclick();
  // Polled, as the scale need not have reached its new value right after the double click.
  await expect.poll(scale).toBeGreaterThan(2);
  await picture.dblclick();
  await expect.poll(scale).toBe(1);
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page).toHaveURL(/\/tabs\/cases\/view$/);
});
