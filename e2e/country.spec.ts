/*
 * Drives the country picker from the signup form's country field to the page at /signup/country
 * and back. Some tests stay in the picker and check which rows are drawn after a scroll or a
 * search. The others follow the choice home and read it from the form's residence_country field,
 * which is where a tap, a key press or a plain step back shows its effect.
 */
import { expect, test } from './fixtures';
import { chooseCountry, openSignup, signupScreen } from './support/signup-screen';
import type { Page } from '@playwright/test';

/**
 * Locators are looked up again at each use, so the returned rows stand for whatever is drawn after
 * the latest search or scroll. The URL is awaited first, so that no test searches while the form
 * is still showing.
 */
async function openPicker(page: Page) {
  await openSignup(page);
  await signupScreen(page).countryField.click();
  await expect(page).toHaveURL(/\/signup\/country$/);
  const picker = page.locator('app-country');
  return {
    picker,
    title: picker.locator('ion-title'),
    search: picker.locator('ion-searchbar input'),
    rows: picker.locator('ion-item.row'),
    viewport: picker.locator('cdk-virtual-scroll-viewport'),
  };
}

test.describe('the country picker', () => {
  test('opens on Afghanistan, draws only some rows, and scrolls to Zimbabwe', async ({ page }) => {
    const p = await openPicker(page);
    await expect(p.title).toHaveText('COUNTRY');
    await expect(p.title).toHaveCSS('font-size', '18px');
    await expect(p.title).toHaveCSS('font-weight', '700');
    await expect(p.rows.first()).toHaveText('Afghanistan');
    await expect(p.rows.nth(1)).toHaveText('Åland Islands');
    // count() takes the rows as they are and does not wait, so the text checks above must come
    // first: they prove that rows have been drawn.
    const drawn = await p.rows.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn, 'only rows near the visible part are drawn').toBeLessThan(60);
    // The whole table is there to scroll through: 248 rows of 48 px.
    expect(await p.viewport.evaluate((el) => el.scrollHeight)).toBe(248 * 48);

    // At the far end the first rows must be gone from the page, not just out of sight, hence the
    // count of 0 for Afghanistan.
    await p.viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(p.rows.last()).toHaveText('Zimbabwe');
    await expect(p.picker.getByText('Afghanistan', { exact: true })).toHaveCount(0);
  });

  test('searching ignores case and accents; no match leaves the header and the bar', async ({
    page,
  }) => {
    const p = await openPicker(page);
    // Capitals without the cedilla find "Curaçao" only if both case and accents are ignored.
    await p.search.fill('CURAC');
    await expect(p.rows).toHaveText(['Curaçao']);
    // The table holds three rows of this name. A list given to toHaveText fixes the number and the
    // order of the rows too, so merging them would fail here.
    await p.search.fill('kosovo');
    await expect(p.rows).toHaveText(['Kosovo', 'Kosovo', 'Kosovo']);
    await p.search.fill('atlantis');
    await expect(p.rows).toHaveCount(0);
    await expect(p.title).toBeVisible();
    await expect(p.search).toBeVisible();
    await p.search.fill('');
    await expect(p.rows.first()).toHaveText('Afghanistan');
  });

  test('"Curaçao" comes back to the form unchanged; back without a tap keeps it', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    await chooseCountry(page, 'curac', 'Curaçao');
    await expect(s.input('residence_country')).toHaveValue('Curaçao');

    // The second visit types a filter and then leaves without a choice, so neither the search text
    // nor the visit itself may touch the stored value.
    await s.countryField.click();
    await expect(page).toHaveURL(/\/signup\/country$/);
    await page.locator('app-country ion-searchbar input').fill('zimb');
    await page.locator('app-country ion-back-button').click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(s.input('residence_country')).toHaveValue('Curaçao');
  });

  test('a keyboard moves with the arrows and chooses with Space', async ({ page }) => {
    const p = await openPicker(page);
    // "al" also matches "Åland Islands", which comes first. One step down from its radio lands on
    // Albania, the value expected at the end.
    await p.search.fill('al');
    await expect(p.rows.first()).toHaveText('Åland Islands');
    await p.picker.locator('ion-radio').first().focus();
    await page.keyboard.press('ArrowDown');
    await expect(page).toHaveURL(/\/signup\/country$/);
    await page.keyboard.press(' ');
    await expect(page).toHaveURL(/\/signup$/);
    await expect(signupScreen(page).input('residence_country')).toHaveValue('Albania');
  });

  test('any of the three Kosovo rows hands back "Kosovo"', async ({ page }) => {
    await openSignup(page);
    const s = signupScreen(page);
    // Takes the first and the last of the three rows. A tap closes the picker, so each round opens
    // and searches it again.
    for (const index of [0, 2]) {
      await s.countryField.click();
      const picker = page.locator('app-country');
      await picker.locator('ion-searchbar input').fill('kosovo');
      await picker.locator('ion-item.row').nth(index).click();
      await expect(page).toHaveURL(/\/signup$/);
      await expect(s.input('residence_country')).toHaveValue('Kosovo');
    }
  });

  test('a new form starts without the country of an abandoned one', async ({ page }) => {
    // Starts at the login screen so that the form's back button has somewhere to lead. Nothing
    // reloads the page between the two visits, so a country kept in memory beyond the life of the
    // form would show up in the second one.
    await page.goto('/');
    await page.getByRole('button', { name: 'Signup' }).click();
    await chooseCountry(page, 'spain', 'Spain');
    await page.locator('app-signup ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'Signup' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(signupScreen(page).input('residence_country')).toHaveValue('');
  });
});
