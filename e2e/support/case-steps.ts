import type { Page } from '@playwright/test';
import { readStore } from '../fixtures';
import { MINUTE, noOverlay, pressTab, until } from './page-clock';

export const START = new Date('2026-03-14T09:00:00Z');

/** Signs in on a paused clock, pulls a case on the Cases tab and gives the stored pull instant. */
export async function pullOnCasesTab(page: Page, signIn: () => Promise<void>): Promise<number> {
  await page.clock.install({ time: START });
  await signIn();
  await page.clock.pauseAt(new Date(START.getTime() + 10 * MINUTE));
  await pressTab(page, 'Cases');
  const getCase = page.getByTestId('get-new-case-card');
  await until(page, () => getCase.isVisible());
  await getCase.click();
  await until(page, () => page.getByTestId('case-card').isVisible());
  await until(page, () => noOverlay(page));
  return JSON.parse((await readStore(page, 'FETCHED_CASE'))!).acceptCaseTime as number;
}
