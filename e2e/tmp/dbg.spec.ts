/*
 * Signs in, opens the Cases tab under a paused browser clock and prints the class and z-index of
 * the home and new-case screens along the way; it asserts nothing.
 */
import { test } from '../fixtures';
import { pressTab, until } from '../support/page-clock';

const state = (page: import('@playwright/test').Page) => page.evaluate(() => [...document.querySelectorAll('app-home, app-get-new-case')].map((e) => `${e.tagName} ${e.className} z=${(e as HTMLElement).style.zIndex}`).join(' | '));
test('dbg', async ({ page, signIn }) => {
  await page.clock.install({ time: new Date('2026-03-14T09:00:00Z') });
  await signIn();
  console.log('after signIn', await state(page));
  // install leaves time running; from here it stands until a call advances it.
  await page.clock.pauseAt(new Date('2026-03-14T09:10:00Z'));
  console.log('after pause', await state(page));
  await pressTab(page, 'Cases');
  const card = page.getByTestId('get-new-case-card');
  await until(page, () => card.isVisible());
  console.log('after until', await state(page));
  for (let i = 0; i < 6; i++) { await page.clock.runFor(25); console.log(i, await state(page)); }
});
