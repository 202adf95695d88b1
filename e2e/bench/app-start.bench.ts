// Time from navigation to an interactive login screen: the production build served by the
// reference service, median of ten fresh loads in headless Chromium.
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { ReferenceService } from '../support/reference-service';

const LOADS = 10;

const MARK_INTERACTIVE = `
  (function check() {
    const button = document.querySelector('ion-button.login-button');
    if (button && button.shadowRoot && button.shadowRoot.querySelector('button')) {
      window.__interactiveAt = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  })();
`;

async function main(): Promise<void> {
  const service = await ReferenceService.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // Marks the first moment the login button is drawn by the toolkit and can take a tap.
      // Marks the first frame in which the toolkit has drawn the login button. Passed as text:
      // the test runner's transpiler would wrap a function in helpers the page does not have.
      await page.addInitScript(MARK_INTERACTIVE);
      // A returning dentist's start: the first-run tutorial is already behind them.
      await page.addInitScript(`localStorage.setItem('CapacitorStorage.TUTORIAL_SEEN', '"true"')`);
      await page.goto(`${service.baseURL}/`);
      await page.waitForFunction(() => '__interactiveAt' in window);
      times.push(
        await page.evaluate(
          () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = (sorted[LOADS / 2 - 1] + sorted[LOADS / 2]) / 2;
  console.log(`loads: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `navigation to interactive login screen, median of ${LOADS}: ${median.toFixed(0)} ms`,
  );
}

void main();
