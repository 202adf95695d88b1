/*
 * Checks the ready-drawn login screen through its whole life: painted without scripts, replaced by
 * the live screen without a jump, and kept out of sight when a login is stored. Scripts are
 * blocked where the markup has to stand alone; elsewhere observers are installed before the page
 * loads, because what they watch for may last only a frame. Their findings are kept on window and
 * read back once the live screen is up.
 */
import { expect, storageKey, test } from './fixtures';

// The login address is sent as a page with the screen already drawn in it; the app then
// takes over and replaces the drawing with the live screen.
test.describe('the login screen drawn at build time', () => {
  test('is painted from the markup alone, before any script runs', async ({ page }) => {
    // Blocking the script files keeps the app from starting, so all that is found on the page
    // comes from the markup and its inline scripts.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/login');
    const copy = page.locator('.first-paint');
    await expect(copy.locator('h1')).toHaveText('Login');
    await expect(copy.locator('h1')).toBeVisible();
    await expect(copy.getByText('Dont have any account?')).toBeVisible();
    // The toolkit's own parts are drawn too, from their written-out shadow trees.
    const drawnButton = await copy
      .locator('ion-button.login-button')
      .evaluate((button) => button.shadowRoot?.querySelector('button')?.offsetHeight ?? 0);
    // Without scripts the button has a shadow tree only if the markup spells one out. If it is
    // missing the height falls back to 0, and the check fails.
    expect(drawnButton).toBeGreaterThan(40);
    // Nothing in it can be used or read out: it is a picture of the screen to come.
    await expect(copy).toHaveAttribute('inert', '');
    await expect(copy).toHaveAttribute('aria-hidden', 'true');
    await expect(page).toHaveTitle('Login - Cuspira');
  });

  test('gives way to the live screen without moving anything, and the live one works', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The observer is installed by an init script, before the page draws, and buffered also
      // delivers shifts that came before it began to listen.
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) =>
        list
          .getEntries()
          .forEach((entry) => shifts.push((entry as unknown as { value: number }).value)),
      ).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.locator('.first-paint')).toHaveCount(0);
    // One screen of each part: the drawing never doubles up inside the live app.
    await expect(page.locator('ion-input')).toHaveCount(2);
    await page.getByLabel('Email').fill('someone@example.com');
    await expect(page.getByLabel('Email')).toHaveValue('someone@example.com');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('ion-toast')).toHaveText('Please enter your e-mail and password');
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // All shifts are added up, so many small ones fail as surely as a large one. The reading comes
    // after typing and the toast, so movement caused by those counts as well.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
  });

  test('is never drawn for a dentist with a stored login, who goes on to Home', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.addInitScript(() => {
      // framesDrawn counts the frames in which the drawing was visible. refused lists blocked
      // content rules, since a page script stopped by the security policy could not hide the
      // drawing.
      const record = { framesDrawn: 0, refused: [] as string[] };
      (window as unknown as { record: typeof record }).record = record;
      document.addEventListener('securitypolicyviolation', (event) =>
        record.refused.push(event.violatedDirective),
      );
      const look = () => {
        const copy = document.querySelector('.first-paint');
        if (copy?.checkVisibility()) record.framesDrawn++;
        // The watch ends only when the drawing is gone and a live page stands in the app. With
        // just one of the two it goes on, so the gap between them is covered too.
        if (!copy && document.querySelector('app-root .ion-page')) return;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/login');
    await expect(page.getByTestId('doctor-name')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    await expect(page.locator('.first-paint')).toHaveCount(0);
    const record = await page.evaluate(
      () => (window as unknown as { record: { framesDrawn: number; refused: string[] } }).record,
    );
    // Not one frame may show the drawing; a flash before Home would be counted even though nothing
    // is left of it by now.
    expect(record).toEqual({ framesDrawn: 0, refused: [] });
  });

  test("is left undrawn under a stored login by the page's own script, before the app's", async ({
    page,
  }) => {
    // Only script files are blocked; a script written into the page still runs, and that is the
    // one under test.
    await page.route(/\.js$/, (route) => route.abort());
    // Whether the login still holds is the app's to judge: being there is enough.
    await page.addInitScript((key) => localStorage.setItem(key, '{}'), storageKey('USER_DATA'));
    await page.goto('/login');
    const title = page.locator('.first-paint h1');
    // toHaveText also reads hidden elements. Together with the next line it shows that the drawing
    // was sent and then hidden, not left out.
    await expect(title).toHaveText('Login');
    await expect(title).toBeHidden();
  });

  test('is not sent where the toolkit draws the Apple look', async ({ browser, baseURL }) => {
    // The user agent belongs to the context, so the iPhone one needs a context of its own.
    const context = await browser.newContext({
      baseURL,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1',
    });
    const page = await context.newPage();
    const response = await page.goto('/login');
    // The response text is checked, not the page, because the app removes the drawing once it runs
    // and the page would look the same either way.
    expect(await response!.text()).not.toContain('first-paint');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await context.close();
  });
});

// A text key could show for just a moment while the texts load, and a check of the finished screen
// would miss it, so the page is watched from its very start.
test('the first screen is drawn with its texts, never with their keys', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The callback runs after each batch of changes and reads the visible text. Matching respects
    // capitals, so the label "Email" is not taken for the key EMAIL.
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      for (const key of ['LOGIN_TITLE', 'EMAIL', 'PASSWORD', 'LOGIN_BUTTON'])
        if (text.includes(key) && !seen.includes(key)) seen.push(key);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();
  // By now the live screen has its heading and label, so an empty list covers the whole way there.
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
});
