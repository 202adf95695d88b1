/*
 * Prints how many bytes of script the first screens of two builds load, so the builds can be
 * compared. Each build gets its own service, started on its directory and disposed of before the
 * next, while one browser loads all the screens.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { appFirstScreens, demoStoredLogin, loadFirstScreen, sentBytes } from '../support/first-screen';
import { CLIENT_DIR, ReferenceService } from '../support/reference-service';
import { join } from 'node:path';

async function main() {
  const dirs = { before: '/tmp/h4-dist-before', after: CLIENT_DIR };
  const browser = await chromium.launch({ executablePath: findChromium() });
  for (const [name, dir] of Object.entries(dirs)) {
    const service = await ReferenceService.start({ CLIENT_DIR: dir });
    const stored = await demoStoredLogin(service);
    for (const screen of appFirstScreens(stored)) {
      const { scripts } = await loadFirstScreen(browser, service.baseURL, screen);
      // The Set drops repeats, so a script listed twice adds its size to the total once.
      const files = [...new Set(scripts)];
      const sizes = files.map((f) => [f, sentBytes(join(dir, f))] as const);
      const total = sizes.reduce((a, [, b]) => a + b, 0);
      console.log(`${name} ${screen.label}: ${total} B in ${files.length} files`);
      if (process.env.DETAIL) for (const [f, b] of sizes) console.log(`   ${f} ${b}`);
    }
    await service.dispose();
  }
  await browser.close();
}
void main();
