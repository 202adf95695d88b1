/*
 * Works through the operator's console in a browser and, where an action there touches a dentist,
 * follows it into the dentist's app. Applications are sent straight to the service, bulk data is
 * written into its database, and the rest is done by clicking as an operator would. Actions that
 * can't be taken lightly go through a confirmation page, so the tests wait for its heading before
 * pressing the button there. The later groups cover long lists, doubled text and accessibility, at
 * laptop and phone widths, and leave screenshots in the test's output folder.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, readStore, test } from './fixtures';
import { pullOnCasesTab } from './support/case-steps';
import {
  DEMO_OPERATOR_EMAIL,
  DEMO_OPERATOR_PASSWORD,
  type ReferenceService,
} from './support/reference-service';
import { addVolume } from './support/console-volume';
import { setTextScale } from './support/reflow-check';
import { picture } from './support/signup-screen';

// The operator's console, as an operator uses it from a laptop or a phone, against the real
// service: its own listener, its own login, the service's own data.

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Sends the application by a direct call, so the tests don't depend on the app's sign-up screens.
 * One picture lies wide and the other stands tall, which lets a test tell how each is scaled.
 */
async function apply(service: ReferenceService, email: string, fullname: string) {
  const reply = await service.call('POST', '/doctor/register', {
    fullname,
    email,
    password: 'a long enough secret',
    cpassword: 'a long enough secret',
    registration_no: 'ES-2844',
    jurisdiction_of_reg: 'MADRID',
    residence_country: 'Spain',
    weblinks: ['https://ortiz-dental.example/'],
    profilePic: dataUrl(picture(640, 480)),
    newImage: dataUrl(picture(480, 640)),
  });
  // The reply's body is passed as the message, so a refused application shows the service's reason
  // and not just a wrong status.
  expect(reply.status, reply._body).toBe(200);
}

async function operatorLogin(page: Page, service: ReferenceService) {
  // The console has its own listener, so its full address is needed; a bare path would open the
  // dentist's app, as in clientLogin.
  await page.goto(`${service.operatorURL}/login`);
  await page.getByLabel('E-mail').fill(DEMO_OPERATOR_EMAIL);
  await page.getByLabel('Password').fill(DEMO_OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Waiting for the first page proves the login went through. Without it, a caller's next goto
  // could cut the login short and land on a page without a session.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Applications');
}

/**
 * Stops at the tap and checks nothing, because a refused and an approved dentist get different
 * outcomes, which the caller checks. The password is the one that apply registers.
 */
async function clientLogin(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('a long enough secret');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('the operator console', () => {
  // The group runs as a laptop without touch. A test that moves on to the dentist's app narrows
  // the window itself.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('reviews applications by their pictures: refuses one, approves another, and each dentist is told', async ({
    page,
    service,
  }) => {
    await apply(service, 'lena.ortiz@clinic.test', 'Lena Ortiz');
    await apply(service, 'paul.weber@clinic.test', 'Paul Weber');
    await operatorLogin(page, service);

    // The list shows small copies only: the 640x480 and 480x640 pictures fit in 320x240.
    const lena = page.getByRole('region', { name: 'Lena Ortiz' });
    const thumbs = lena.locator('figure img');
    await expect(thumbs).toHaveCount(2);
    const sizes = [];
    for (const thumb of await thumbs.all()) {
      // A picture that hasn't loaded reports a natural size of 0 by 0, so its size is read only
      // after it has arrived.
      await expect
        .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      sizes.push(
        await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      );
    }
    // Each picture is scaled by the tighter of its two limits. The wide one fits exactly at half
    // size; the tall one is held by its height, 240 / 640 = 0.375, and 480 * 0.375 gives a width
    // of 180.
    expect(sizes).toEqual([
      [320, 240],
      [180, 240],
    ]);

    const paul = page.getByRole('region', { name: 'Paul Weber' });
    await paul
      .getByLabel(/Reason for refusing/)
      .fill('The registration number is not in the register');
    await paul.getByRole('button', { name: 'Refuse Paul Weber' }).click();
    // Nothing is done before the confirmation, which carries the reason on.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Refuse Paul Weber?');
    await expect(page.getByRole('textbox')).toHaveValue(
      'The registration number is not in the register',
    );
    // The button has the same name as the one on the list. The heading checked above is what makes
    // sure this press falls on the confirmation and not on the list once more.
    await page.getByRole('button', { name: 'Refuse Paul Weber' }).click();
    await expect(page.getByRole('status')).toContainText('paul.weber@clinic.test refused');
    await page
      .getByRole('region', { name: 'Lena Ortiz' })
      .getByRole('button', { name: 'Approve Lena Ortiz' })
      .click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Approve Lena Ortiz?');
    await page.getByRole('button', { name: 'Approve Lena Ortiz' }).click();
    await expect(page.getByRole('status')).toContainText('lena.ortiz@clinic.test: approved');
    // The list is empty only if both decisions took their applicant off it, as the two sent above
    // are the only ones waiting.
    await expect(page.getByText('No applications are waiting.')).toBeVisible();

    await page.getByRole('link', { name: /^Audit/ }).click();
    // Each row is found by the action together with the address, so a record that names the wrong
    // dentist or the wrong decision does not pass.
    await expect(page.getByRole('row', { name: /refuse paul\.weber@clinic\.test/ })).toBeVisible();
    await expect(page.getByRole('row', { name: /approve lena\.ortiz@clinic\.test/ })).toBeVisible();

    await page.setViewportSize({ width: 390, height: 844 });
    await clientLogin(page, 'paul.weber@clinic.test');
    // The text the operator typed reaches the applicant word for word, at the login that is turned
    // down. No session comes of it, so the next login starts from the same form.
    await expect(page.locator('ion-toast')).toHaveText(
      'Your application was not accepted: The registration number is not in the register',
    );
    await clientLogin(page, 'lena.ortiz@clinic.test');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goto('/tabs/notification');
    await expect(page.locator('app-notification ion-item').first()).toContainText(
      'Account approved',
    );
  });

  test('a case added with a picture is the one the demo dentist pulls', async ({
    page,
    service,
    signIn,
  }) => {
    await operatorLogin(page, service);
    await page.getByRole('link', { name: /^Queue/ }).click();
    // The demo's own cases go first; a case nobody holds can be withdrawn.
    for (;;) {
      // Looked up again on each round, as the list gets shorter with every withdrawal. The loop
      // ends when no such button is left.
      const withdraw = page.getByRole('button', { name: /^Withdraw #/ }).first();
      if ((await withdraw.count()) === 0) break;
      // Read before the click, since the list and its buttons are gone afterwards. The
      // confirmation's button differs by one word: Withdraw #7 on the list becomes Withdraw case
      // #7.
      const label = (await withdraw.textContent())!.trim();
      await withdraw.click();
      await page
        .getByRole('button', { name: label.replace('Withdraw #', 'Withdraw case #') })
        .click();
      // count() at the top of the loop doesn't wait, so this check does it instead: by the time it
      // passes, the list is back and the next count sees the current page.
      await expect(page.getByRole('status')).toContainText('withdrawn');
    }
    await page.getByRole('link', { name: 'Add a case' }).click();
    await page.getByLabel('Title').fill('Chipped front tooth after a fall');
    await page.getByLabel('Question 1').fill('When did it happen?');
    await page.getByLabel('Answer 1').fill('Yesterday evening');
    await page.getByLabel('Suggestion 1', { exact: true }).fill('See a dentist within a week');
    await page.getByLabel('Suggestion 2').fill('Emergency visit today');
    await page.getByLabel(/^Pictures/).setInputFiles({
      name: 'tooth.png',
      mimeType: 'image/png',
      buffer: picture(320, 240),
    });
    await page.getByRole('button', { name: 'Add the case' }).click();
    await expect(page.getByRole('status')).toContainText('added to the queue');
    await expect(page.getByRole('row', { name: /Chipped front tooth/ })).toContainText('queued');

    await page.setViewportSize({ width: 390, height: 844 });
    // With everything else withdrawn, the new case is the only one queued, so this pull must hand
    // it out, whatever order the queue follows.
    await pullOnCasesTab(page, signIn);
    const fetched = JSON.parse((await readStore(page, 'FETCHED_CASE'))!);
    // The whole stored record is searched as text, so the check holds wherever in the record the
    // title is kept.
    expect(JSON.stringify(fetched)).toContain('Chipped front tooth after a fall');
    await expect(page.getByTestId('case-card')).toContainText('Chipped front tooth after a fall');
  });
});

test.describe('the console at more than a page of everything', () => {
  const sizes = [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ] as const;

  for (const size of sizes) {
    test(`searches, pages, opens a dentist and suspends them only once confirmed, at ${size.width} px`, async ({
      page,
      service,
    }, testInfo) => {
      // Written straight into the database before the login. Both lists then need more than one
      // page of 50: 65 dentists with the demo's own, and at least 60 cases.
      addVolume(service.databaseFile, { dentists: 64, cases: 60 });
      await page.setViewportSize(size);
      await operatorLogin(page, service);
      const shots = join(testInfo.outputDir, 'console-volume');
      mkdirSync(shots, { recursive: true });
      // A document wider than the window means that the page scrolls sideways. Both figures are
      // read in the page at the moment of the call, so the function can be used again after each
      // navigation.
      const fitsTheWidth = () =>
        page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth);

      // 64 loaded and the demo's own dentist: two pages, the total exact on both.
      await page.getByRole('link', { name: /^Dentists/ }).click();
      const pager = page.getByRole('navigation', { name: 'Dentists pages', exact: true });
      await expect(pager).toContainText('1-50 of 65');
      await pager.getByRole('link', { name: 'Next' }).click();
      await expect(pager).toContainText('51-65 of 65');
      // Entries 51 to 65 make 15 rows, and the table's heading row is the sixteenth.
      await expect(page.getByRole('row')).toHaveCount(16);
      await pager.getByRole('link', { name: 'Previous' }).click();
      await expect(pager).toContainText('1-50 of 65');
      expect(await fitsTheWidth()).toBe(true);

      // A search is a GET form: the page it gives can be bookmarked.
      await page.getByLabel(/starts with/).fill('chiara');
      await page.getByLabel('Country of residence').fill('Portugal');
      await page.getByRole('button', { name: 'Show' }).click();
      // The filters have to be in the address, in the form's order, for a bookmark of it to give
      // the same list.
      await expect(page).toHaveURL(/q=chiara&.*country=Portugal/);
      await expect(pager).toContainText('1-8 of 8');
      await page.screenshot({ path: join(shots, `search-${size.width}.png`), fullPage: true });
      const suspend = page.getByRole('button', { name: 'Suspend Chiara Volume 002' });
      // Its action is on screen at every width, never off to the side.
      await suspend.scrollIntoViewIfNeeded();
      await expect(suspend).toBeInViewport();
      // toBeInViewport is content with any visible part of the button. The box shows that the
      // whole width is on screen: its left edge not below 0, its right edge not past the window's
      // width.
      const box = (await suspend.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);

      await page.getByRole('link', { name: 'Chiara Volume 002' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Chiara Volume 002');
      await expect(page.getByRole('region', { name: 'Account' })).toContainText(
        'volume2@clinic.test',
      );
      expect(await fitsTheWidth()).toBe(true);
      await page.screenshot({ path: join(shots, `dentist-${size.width}.png`), fullPage: true });

      await page.getByRole('button', { name: 'Suspend', exact: true }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        'Suspend Chiara Volume 002?',
      );
      await page.screenshot({ path: join(shots, `confirm-${size.width}.png`), fullPage: true });
      // The reason is required: an empty one does not leave the page.
      await page.getByRole('button', { name: 'Suspend Chiara Volume 002' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        'Suspend Chiara Volume 002?',
      );
      // The same button, with a reason filled in, now goes through, so it was the empty field that
      // held the page back before.
      await page.getByLabel(/Reason for the suspension/).fill('Registration lapsed');
      await page.getByRole('button', { name: 'Suspend Chiara Volume 002' }).click();
      await expect(page.getByRole('status')).toContainText('volume2@clinic.test suspended');

      // The queue's page counts every open case, the demo's and the 60 loaded.
      await page.getByRole('link', { name: /^Queue/ }).click();
      // The total is read from the link's badge, so the test need not know how many cases the demo
      // brings. It also checks that the badge and the pager agree.
      const badge = await page
        .getByRole('link', { name: /^Queue/ })
        .locator('.count')
        .textContent();
      await expect(page.getByRole('navigation', { name: /^Queue pages/ }).first()).toContainText(
        `1-50 of ${badge!.trim()}`,
      );
      expect(await fitsTheWidth()).toBe(true);
    });
  }
});

test.describe('the console at 200 % text on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every list, a dentist and a confirmation fit the width, ${scheme}`, async ({
      page,
      service,
    }, testInfo) => {
      addVolume(service.databaseFile, { dentists: 6, cases: 6 });
      await page.emulateMedia({ colorScheme: scheme });
      await setTextScale(page, 2);
      await operatorLogin(page, service);
      const bodyText = () => page.evaluate(() => getComputedStyle(document.body).fontSize);
      // The usual 16 px doubled. If the scaling had not taken hold, every width check below would
      // pass without testing anything.
      expect(await bodyText(), 'the text really is doubled').toBe('32px');
      const shots = join(testInfo.outputDir, 'console-large-text');
      mkdirSync(shots, { recursive: true });
      // What a phone shows from the page's heading down: a full-page or element capture would
      // lay the page out again at the usual text size.
      const look = async (name: string) => {
        await page.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `${name}.png`) });
      };
      // Gives the number of pixels by which the page is too wide, so a failure says how much. Zero
      // or less means that it fits.
      const overflow = () =>
        page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
      const paths = [
        '/applications',
        '/dentists',
        '/queue',
        '/answers',
        '/payments',
        '/outbox',
        '/audit',
        '/operators',
      ];
      for (const path of paths) {
        await page.goto(`${service.operatorURL}${path}`);
        // A soft check records the failure and carries on, so one run reports every page that is
        // too wide instead of stopping at the first.
        expect.soft(await overflow(), path).toBeLessThanOrEqual(0);
        // The main part only: a full-page capture would lay the page out again at 100 %.
        await page
          .locator('main')
          .screenshot({ path: join(shots, `${path.slice(1)}-${scheme}.png`) });
      }
      await page.goto(`${service.operatorURL}/dentists`);
      await page.getByRole('link', { name: 'Ana Volume 000' }).click();
      expect.soft(await overflow(), 'a dentist').toBeLessThanOrEqual(0);
      await look(`dentist-${scheme}`);
      await page.getByRole('button', { name: 'Suspend', exact: true }).click();
      // The confirmation is a new page, so the doubled size is checked again before its width is
      // judged.
      expect(await bodyText()).toBe('32px');
      expect.soft(await overflow(), 'a confirmation').toBeLessThanOrEqual(0);
      await expect(page.getByRole('button', { name: 'Suspend Ana Volume 000' })).toBeVisible();
      await look(`confirm-${scheme}`);
    });
  }
});

test.describe('every console page', () => {
  // The name is used in the failure message and in the screenshot's file name; the path is added
  // to the console's address.
  const PAGES: [string, string][] = [
    ['applications', '/applications'],
    ['dentists', '/dentists'],
    ['queue', '/queue'],
    ['add a case', '/queue/new'],
    ['answers', '/answers'],
    ['payments', '/payments'],
    ['outbox', '/outbox'],
    ['audit', '/audit'],
    ['operators', '/operators'],
    ['password', '/password'],
  ];

  // Runs axe with the rules for WCAG levels A and AA and keeps the findings rated serious or
  // critical. Each becomes one line with the rule and the HTML it concerns, so comparing with an
  // empty list prints what is at fault and where.
  async function seriousViolations(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility fault in the ${scheme} theme, at a laptop's and a phone's size`, async ({
      page,
      service,
    }, testInfo) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Gives the applications page an entry with pictures, a form and buttons to examine, since
      // an empty list would show little.
      await apply(service, 'lena.ortiz@clinic.test', 'Lena Ortiz');
      // A reset code in the outbox, so its page has a masked message.
      await service.call('POST', '/user/forgot/password', { email: 'demo@cuspira.test' });
      const shots = join(testInfo.outputDir, 'console');
      mkdirSync(shots, { recursive: true });
      const sizes = [
        { width: 1280, height: 800 },
        { width: 390, height: 844 },
      ];
      // The login page is examined at both sizes first, while there is no session yet. The single
      // login after this loop serves all the other pages.
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.goto(`${service.operatorURL}/login`);
        expect.soft(await seriousViolations(page), 'login').toEqual([]);
        await page.screenshot({
          path: join(shots, `login-${scheme}-${size.width}.png`),
          fullPage: true,
        });
      }
      await operatorLogin(page, service);
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const [name, path] of PAGES) {
          await page.goto(`${service.operatorURL}${path}`);
          // The heading shows that the page has been drawn; axe judges only what is there when it
          // runs.
          await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
          expect.soft(await seriousViolations(page), name).toEqual([]);
          await page.screenshot({
            path: join(shots, `${name}-${scheme}-${size.width}.png`),
            fullPage: true,
          });
        }
        // The pages one reaches from the lists: a dentist, a case, a confirmation.
        await page.goto(`${service.operatorURL}/dentists`);
        // Kept to links inside the table, so that the navigation's links are not taken for a
        // dentist.
        await page.getByRole('table').getByRole('link').first().click();
        await expect(page.getByRole('heading', { level: 2, name: 'Account' })).toBeVisible();
        expect.soft(await seriousViolations(page), 'a dentist').toEqual([]);
        await page.screenshot({
          path: join(shots, `dentist-${scheme}-${size.width}.png`),
          fullPage: true,
        });
        // The confirmation is opened but not sent, so the dentist stays active and the second size
        // finds the same button again.
        await page.getByRole('button', { name: /^Suspend/ }).click();
        // The question mark tells the confirmation from the dentist's own page, so the scan
        // doesn't run on the page being left.
        await expect(page.getByRole('heading', { level: 1 })).toContainText('?');
        expect.soft(await seriousViolations(page), 'a confirmation').toEqual([]);
        await page.screenshot({
          path: join(shots, `confirm-${scheme}-${size.width}.png`),
          fullPage: true,
        });
        await page.goto(`${service.operatorURL}/queue`);
        // Cases are found by a link that starts with # and a number, so the test doesn't rely on
        // the demo's titles. The queue must hold at least one case, and the answers list below at
        // least one answer.
        await page.getByRole('table').getByRole('link', { name: /^#\d+/ }).first().click();
        await expect(page.getByRole('heading', { level: 1 })).toContainText('#');
        expect.soft(await seriousViolations(page), 'a case').toEqual([]);
        await page.screenshot({
          path: join(shots, `case-${scheme}-${size.width}.png`),
          fullPage: true,
        });
        await page.goto(`${service.operatorURL}/answers`);
        await page.getByRole('link', { name: /^#\d+/ }).first().click();
        await expect(page.getByRole('heading', { level: 1 })).toContainText('Answer to case');
        expect.soft(await seriousViolations(page), 'an answer').toEqual([]);
        await page.screenshot({
          path: join(shots, `answer-${scheme}-${size.width}.png`),
          fullPage: true,
        });
      }
    });
  }
});
