/*
 * Takes a new install through the three tutorial slides by button, by swipe and by skipping, and
 * checks that the login screen follows and the tutorial stays away afterwards. Position is judged
 * by the pager's marked dot and by the slider's own state, because the headings of all the slides
 * are laid out at once. A second group of checks measures rendered sizes and positions on short,
 * zoomed and enlarged-text displays. Viewport and text scale are set before the page is opened in
 * those tests.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { setTextScale } from './support/reflow-check';

// Set for the whole file, so the tests can expect the tutorial when they open the root address.
test.use({ firstStart: true });

/**
 * The three titles stand in slide order, so they go with the dot positions 0, 1 and 2.
 */
const PULL_TITLE = 'Pull a case';
const ANSWER_TITLE = 'Answer within the hour';
const CLOSING_TITLE = 'Get paid for every answer';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const skip = (page: Page) => page.getByRole('button', { name: 'Skip', exact: true });
const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true });
const getStarted = (page: Page) => page.getByRole('button', { name: 'Get Started', exact: true });

/** The position of the marked dot among the pager's dots. */
async function markedDot(page: Page): Promise<number> {
  // The prefix match takes both "bullet" and "bullet-active". Playwright's CSS selectors also
  // reach into open shadow roots, where a web component draws such parts.
  const dots = page.locator('swiper-container [part^="bullet"]');
  await expect(dots).toHaveCount(3);
  const parts = await dots.evaluateAll((all) => all.map((dot) => dot.getAttribute('part')));
  expect(parts.filter((part) => part === 'bullet-active')).toHaveLength(1);
  // For bullet, bullet-active, bullet the result is 1. The check before it makes sure there is
  // exactly one marked dot, so indexOf cannot return -1 or hide a second one.
  return parts.indexOf('bullet-active');
}

/** Drags the slides sideways as a finger would; a negative distance goes back. */
async function swipe(page: Page, distance: number): Promise<void> {
  const box = (await page.locator('swiper-container').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 px inside the edge the finger moves away from, to leave room for the drag. On a
  // slider 390 px wide at the left edge, 300 goes from 350 to 50 and -300 goes from 40 to 340.
  const from = distance < 0 ? box.x + 40 : box.x + box.width - 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve intermediate moves make this a drag the slider can follow, 25 px at a time for a
  // distance of 300, and not a single jump.
  await page.mouse.move(from - distance, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Waits until the slides rest on `index`: a visible heading proves nothing (every slide's is
 * laid out side by side), and a swipe that starts while the last one still glides starts
 * from wherever the glide has got to.
 */
async function settledOn(page: Page, index: number): Promise<void> {
  await expect
    .poll(() =>
      page.locator('swiper-container').evaluate((element) => {
        const swiper = (
          element as unknown as { swiper: { activeIndex: number; animating: boolean } }
        ).swiper;
        // -1 is no slide's index, so the poll goes on while the slider is still moving, even if
        // activeIndex already names the target.
        return swiper.animating ? -1 : swiper.activeIndex;
      }),
    )
    .toBe(index);
}

/**
 * Returns the computed size as a pixel string such as "28px", after media queries and text scaling
 * have been applied.
 */
async function fontSize(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).fontSize);
}

test.describe('onboarding tutorial', () => {
  test('a first start opens the tutorial on its first slide with the footer', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(heading(page, PULL_TITLE)).toBeVisible();
    await expect(skip(page)).toBeVisible();
    await expect(next(page)).toBeVisible();
    expect(await markedDot(page)).toBe(0);
  });

  test('Next through all slides ends on the closing slide with the footer hidden', async ({
    page,
  }) => {
    await page.goto('/');
    await next(page).click();
    await expect(heading(page, ANSWER_TITLE)).toBeVisible();
    expect(await markedDot(page)).toBe(1);
    await expect(next(page)).toBeVisible();

    await next(page).click();
    await expect(heading(page, CLOSING_TITLE)).toBeVisible();
    await expect(getStarted(page)).toBeVisible();
    // On the closing slide, Get Started takes over from Skip and Next, which count as hidden
    // whether they are invisible or removed.
    await expect(skip(page)).toBeHidden();
    await expect(next(page)).toBeHidden();
    expect(await markedDot(page)).toBe(2);
    await getStarted(page).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('swiping back from the closing slide shows Skip and Next again', async ({ page }) => {
    await page.goto('/');
    await swipe(page, 300);
    await expect(heading(page, ANSWER_TITLE)).toBeVisible();
    // Each swipe has to wait for the last one to come to rest, or its 300 px would be added to an
    // unfinished glide.
    await settledOn(page, 1);
    await swipe(page, 300);
    await expect(heading(page, CLOSING_TITLE)).toBeVisible();
    await settledOn(page, 2);
    await expect(next(page)).toBeHidden();

    await swipe(page, -300);
    await expect(heading(page, ANSWER_TITLE)).toBeVisible();
    await settledOn(page, 1);
    await expect(skip(page)).toBeVisible();
    await expect(next(page)).toBeVisible();
    expect(await markedDot(page)).toBe(1);
  });

  test('a drag that does not carry past half a slide springs back and keeps the footer', async ({
    page,
  }) => {
    await page.goto('/');
    await next(page).click();
    await expect(heading(page, ANSWER_TITLE)).toBeVisible();
    // Slowly, so the widget takes it for a drag rather than a flick.
    const box = (await page.locator('swiper-container').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    // On a slider 390 px wide this moves from 380 to 215, which is 165 px and so short of the 195
    // px that make half a slide.
    await page.mouse.move(box.x + box.width / 2 + 20, y, { steps: 10 });
    // Holding still before the release makes the gesture last at least 400 ms, so the distance
    // covered decides the outcome and not the speed.
    await page.waitForTimeout(400);
    await page.mouse.up();
    await expect(heading(page, ANSWER_TITLE)).toBeVisible();
    await expect(next(page)).toBeVisible();
    await expect(skip(page)).toBeVisible();
    // The dot is the real evidence of the spring back, since the heading would count as visible on
    // a neighbouring slide too.
    expect(await markedDot(page)).toBe(1);
  });

  // The two heights sit on either side of the limit: 610 is the last to get the small sizes and
  // 611 the first to get the usual ones.
  for (const { height, title, description } of [
    { height: 610, title: '24px', description: '12px' },
    { height: 611, title: '28px', description: '18px' },
  ]) {
    test(`a display ${height} px tall shows headings at ${title} and paragraphs at ${description}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height });
      await page.goto('/');
      await expect(heading(page, PULL_TITLE)).toBeVisible();
      expect(await fontSize(heading(page, PULL_TITLE))).toBe(title);
      expect(await fontSize(page.getByText('Tap the case card', { exact: false }))).toBe(
        description,
      );
    });
  }

  test('a short display keeps the text a dentist enlarged or zoomed', async ({
    browser,
    baseURL,
  }) => {
    // Each case has its own browser context, because the device scale factor can only be chosen
    // when a context is created.
    const cases = [
      // Double text on a 610 px display: the usual sizes, doubled.
      {
        viewport: { width: 390, height: 610 },
        scale: 1,
        text: 2,
        title: '56px',
        description: '36px',
      },
      // The display zoomed to 200 %: 390x844 seen as 195x422.
      {
        viewport: { width: 195, height: 422 },
        scale: 2,
        text: 1,
        title: '28px',
        description: '18px',
      },
    ];
    for (const { viewport, scale, text, title, description } of cases) {
      // A context made by hand is given baseURL explicitly, so that the relative address '/' can
      // be resolved.
      const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor: scale });
      try {
        const page = await context.newPage();
        // The scale is applied before the page opens, so the first layout already has it. Doubled,
        // the usual 28 and 18 px become the 56 and 36 px expected above.
        await setTextScale(page, text);
        await page.goto('/');
        await expect(heading(page, PULL_TITLE)).toBeVisible();
        // The second argument labels a failure with the viewport, which tells the two cases of the
        // loop apart.
        expect(await fontSize(heading(page, PULL_TITLE)), JSON.stringify(viewport)).toBe(title);
        expect(
          await fontSize(page.getByText('Tap the case card', { exact: false })),
          JSON.stringify(viewport),
        ).toBe(description);
      } finally {
        // Closed in a finally block, so a failed expectation does not leave the context open.
        await context.close();
      }
    }
  });

  // 664 px: a phone of that size with its bars, where double text outgrows the first slide.
  for (const height of [844, 664]) {
    test(`at double text on a 390x${height} display every slide reads in full and Get Started, above the dots, leads on`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height });
      await setTextScale(page, 2);
      await page.goto('/');
      const description = page.getByText('Tap the case card', { exact: false });
      await expect(description).toBeVisible();
      const dots = page.locator('swiper-container [part~="pagination"]');
      const footer = page.locator('ion-footer');
      // Bounding boxes are measured from the viewport's top left corner, so edges of elements in
      // different containers can be compared directly. The y axis points down: "above" means end
      // is less than or equal to the other's top.
      const edges = async (locator: Locator) => {
        const box = (await locator.boundingBox())!;
        return { top: box.y, end: box.y + box.height };
      };
      // Scrolled as far as it goes, the first slide's words end above the pager, which stands
      // above the footer.
      await page
        .locator('swiper-slide')
        .first()
        .evaluate((slide) => (slide.scrollTop = slide.scrollHeight));
      expect((await edges(description)).end).toBeLessThanOrEqual((await edges(dots)).top);
      expect((await edges(dots)).end).toBeLessThanOrEqual((await edges(footer)).top);

      await next(page).click();
      // The slide has to come to rest before the next step; a press or a measurement during the
      // glide would meet moving targets.
      await settledOn(page, 1);
      await next(page).click();
      await settledOn(page, 2);
      // As the closing slide first shows, unscrolled, its button stands above the dots and a
      // tap at its middle reaches it, not the slides beneath the pager.
      const button = getStarted(page);
      expect((await edges(button)).end).toBeLessThanOrEqual((await edges(dots)).top);
      const box = (await button.boundingBox())!;
      // elementFromPoint names the topmost element at that point. If the pager or another slide
      // lay over the button, closest would find no ion-button and the result would be undefined.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-button')?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe('Get Started');
      // A raw mouse click at the measured point, because a locator's click would first scroll the
      // button into view and so hide a bad starting position.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('a bold run in a description shows black and medium, the rest grey and light', async ({
    page,
  }) => {
    await page.goto('/');
    const description = page.getByRole('paragraph').filter({ hasText: 'Tap the case card' });
    // The markup is formatting, not characters.
    await expect(description).toHaveText(
      'Tap the case card to take one waiting question from a patient. You then have five minutes to accept it.',
    );
    const bold = description.locator('strong');
    await expect(bold).toHaveText('five minutes');
    // Reads the computed values inside the page, so colours arrive in rgb() form whatever notation
    // the stylesheet uses.
    const style = (locator: Locator) =>
      locator.evaluate((element) => {
        const { color, fontWeight } = getComputedStyle(element);
        return { color, fontWeight };
      });
    expect(await style(bold)).toEqual({ color: 'rgb(0, 0, 0)', fontWeight: '500' });
    const rest = await style(description);
    expect(rest.fontWeight).toBe('300');
    // "rgb(120, 120, 120)" yields 120, 120 and 120. Only the first three numbers are used.
    const [r, g, b] = rest.color.match(/\d+/g)!.map(Number);
    // Grey: the three channels alike, well away from black and from white.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(16);
    expect(r).toBeGreaterThan(60);
    expect(r).toBeLessThan(180);
  });

  test('Skip reaches the login screen as Get Started does, and the tutorial never shows again', async ({
    page,
    readStore,
  }) => {
    await page.goto('/');
    await skip(page).click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    // The stored value is JSON, so the string keeps its own quotation marks: "true" in quotes, not
    // the bare boolean.
    expect(await readStore('TUTORIAL_SEEN')).toBe('"true"');

    // The reload shows that the login screen no longer depends on anything held in memory from the
    // tutorial.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

    // Neither a fresh start nor the tutorial's own address brings it back.
    for (const address of ['/', '/tutorial']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(getStarted(page)).toHaveCount(0);
    }
  });

  test('an install that already holds a login response goes past the tutorial', async ({
    page,
    signIn,
  }) => {
    // Although the file asks for a first start, signing in leaves a login response on the device,
    // and that alone must be enough to pass the tutorial by.
    await signIn();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Even asked for by its own address, the tutorial gives way, this time to Home and not to the
    // login screen.
    await page.goto('/tutorial');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});
