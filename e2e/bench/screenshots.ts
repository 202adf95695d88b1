// Screenshots of every screen and state, to look at: the production build served by the
// reference service, headless Chromium at 390x844, in the light and the dark theme, and once
// more at double text size (light). A screen longer than the phone gets a second picture,
// scrolled to its end. Pictures go to screenshots/<set>/ (git-ignored), numbered in walk order.
// Run: npm run screenshots   (SCREENSHOT_SETS=dark,large-text takes only those sets;
//                             SCREENSHOT_VIEWPORT=320x640 another phone)
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { setTextScale, settle } from '../support/reflow-check';
import { ReferenceService } from '../support/reference-service';
import {
  type Visit,
  accountLeg,
  accountScreensLeg,
  caseLeg,
  heldCaseLeg,
  passwordResetLeg,
  signIn,
  tutorialLeg,
} from '../support/screen-tour';

interface ShotSet {
  name: string;
  colorScheme: 'light' | 'dark';
  textScale: number;
}

const SETS: readonly ShotSet[] = [
  { name: 'light', colorScheme: 'light', textScale: 1 },
  { name: 'dark', colorScheme: 'dark', textScale: 1 },
  { name: 'large-text', colorScheme: 'light', textScale: 2 },
];

const OUT = resolve(__dirname, '..', '..', 'screenshots');

function viewport(): { width: number; height: number } {
  const [width, height] = (process.env['SCREENSHOT_VIEWPORT'] ?? '390x844').split('x').map(Number);
  if (!(width > 0 && height > 0)) throw new Error('SCREENSHOT_VIEWPORT reads as WIDTHxHEIGHT');
  return { width, height };
}

/** Scrolls the screen in front to its end; false when it has nothing more to show. */
async function scrollToEnd(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const contents = Array.from(document.querySelectorAll('ion-content')).filter((content) => {
      const rect = content.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && !content.closest('.ion-page-hidden');
    });
    const front = contents.at(-1) as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined;
    if (!front) return false;
    const scroller = await front.getScrollElement();
    if (scroller.scrollHeight <= scroller.clientHeight + 40) return false;
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return true;
  });
}

async function shootSet(set: ShotSet, service: ReferenceService): Promise<number> {
  const dir = join(OUT, set.name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  let count = 0;
  try {
    const context = await browser.newContext({
      baseURL: service.baseURL,
      viewport: viewport(),
      isMobile: true,
      hasTouch: true,
      colorScheme: set.colorScheme,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await setTextScale(page, set.textScale);
    const shoot: Visit = async (stop) => {
      await settle(page);
      // A countdown restored from the store shows its figures from its first tick on.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('.countdown')).every((c) => c.textContent?.trim()),
        undefined,
        { timeout: 3000 },
      );
      count += 1;
      const name = `${String(count).padStart(2, '0')}-${stop}`;
      await page.screenshot({ path: join(dir, `${name}.png`) });
      if (await scrollToEnd(page)) {
        await settle(page);
        await page.screenshot({ path: join(dir, `${name}-end.png`) });
      }
    };
    await tutorialLeg(page, shoot);
    await accountLeg(page, shoot);
    await passwordResetLeg(page, shoot);
    await signIn(page, service);
    await accountScreensLeg(page, shoot);
    await caseLeg(page, shoot);
    await heldCaseLeg(page, shoot);
  } finally {
    await browser.close();
  }
  return count;
}

async function main(): Promise<void> {
  const wanted = process.env['SCREENSHOT_SETS']?.split(',');
  const sets = SETS.filter((set) => !wanted || wanted.includes(set.name));
  for (const set of sets) {
    // A fresh service for each set: the walk pulls, answers and submits the demo case.
    const service = await ReferenceService.start();
    try {
      const count = await shootSet(set, service);
      console.log(`${set.name}: ${count} screens in ${join(OUT, set.name)}`);
    } finally {
      await service.dispose();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
