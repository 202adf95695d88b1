import {
  FIRST_SCREEN_BUDGET_KB,
  appFirstScreens,
  demoStoredLogin,
  sentKB,
  loadFirstScreen,
} from './support/first-screen';
import { CLIENT_DIR } from './support/reference-service';
import { expect, test } from './fixtures';

// The first download is what a dentist waits for on every cold start: a screen that starts
// pulling in parts it does not show fails here, not only in the benchmark.
test.describe('JavaScript before the first screen', () => {
  test('the tutorial, the login screen and Home stay within their budgets', async ({
    browser,
    service,
  }) => {
    const stored = await demoStoredLogin(service);
    for (const screen of appFirstScreens(stored)) {
      const load = await loadFirstScreen(browser, service.baseURL, screen);
      expect(load.scripts.length, screen.label).toBeGreaterThan(0);
      expect(sentKB(CLIENT_DIR, load.scripts), screen.label).toBeLessThanOrEqual(
        FIRST_SCREEN_BUDGET_KB[screen.label],
      );
    }
  });
});
