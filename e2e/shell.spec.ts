/*
 * Signs in through the fixture, then checks that the app opens on Home and its tab bar shows four
 * titles, matched exactly.
 */
import { expect, test } from './fixtures';

test.describe('the tabs', () => {
  test('a signed-in dentist lands on Home and finds the four tabs', async ({ page, signIn }) => {
    await signIn();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const bar = page.locator('ion-tab-bar');
    for (const title of ['Home', 'Cases', 'Notification', 'More']) {
      await expect(bar.getByText(title, { exact: true })).toBeVisible();
    }
  });
});
