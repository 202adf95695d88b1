// The JavaScript a first visit fetches before its first screen takes a tap, measured in the
// browser on the production build the reference service serves: the login screen, and Home
// for a stored login. Sizes are gzipped, as a compressing server sends them. Fails above the
// budget.
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import {
  FIRST_SCREEN_BUDGET_KB,
  appFirstScreens,
  demoLoginResponse,
  gzippedKB,
  loadFirstScreen,
} from '../support/first-screen';
import {
  CLIENT_DIR,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ReferenceService,
} from '../support/reference-service';

async function main(): Promise<void> {
  const service = await ReferenceService.start();
  const browser = await chromium.launch({ executablePath: findChromium() });
  let over = false;
  try {
    const stored = await demoLoginResponse(
      (...args) => service.call(...args),
      DEMO_EMAIL,
      DEMO_PASSWORD,
    );
    for (const screen of appFirstScreens(stored)) {
      const load = await loadFirstScreen(browser, service.baseURL, screen);
      const kb = gzippedKB(CLIENT_DIR, load.scripts);
      const limit = FIRST_SCREEN_BUDGET_KB[screen.label];
      over ||= kb > limit;
      console.log(
        `${screen.label.padEnd(6)} ${kb.toFixed(1).padStart(7)} KB in ${new Set(load.scripts).size}` +
          ` files before the first screen, gzipped (limit ${limit} KB)`,
      );
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  if (over) process.exitCode = 1;
}

void main();
