import type { Page } from '@playwright/test';
import { expect, readStore } from '../fixtures';
import { DEMO_EMAIL, DEMO_PASSWORD, type ReferenceService } from './reference-service';
import { MINUTE, noOverlay, pressTab, tap, until } from './page-clock';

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

/** Logs out from the More tab and logs in again on the login screen, on the paused clock. */
export async function logOutAndIn(page: Page): Promise<void> {
  await tap(page, page.locator('ion-tab-bar').getByText('More', { exact: true }));
  await tap(page, page.locator('app-more ion-item', { hasText: 'Logout' }));
  await tap(page, page.locator('ion-alert').getByRole('button', { name: 'Logout' }));
  await until(page, () => page.getByRole('heading', { name: 'Login' }).isVisible());
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await tap(page, page.getByRole('button', { name: 'Login', exact: true }));
  await until(page, async () => page.url().endsWith('/tabs/home'));
  await until(page, () => noOverlay(page));
}

/** Answers one case as a second client of the demo dentist would; gives its title. */
export async function answerOneCase(service: ReferenceService): Promise<string> {
  const login = await service.call('POST', '/user/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  const token = login.json['result'].data.token as string;
  const pulled = await service.call('GET', '/doctor/case/new', undefined, token);
  const { id, title } = pulled.json['result'];
  await service.call('POST', '/doctor/case/accept', { case_id: id }, token);
  const submitted = await service.call(
    'POST',
    '/doctor/case/submit',
    {
      case_id: id,
      answer: 'Rinse with warm salt water and see your dentist this week.',
      rating: '0',
    },
    token,
  );
  expect(submitted.json.is_success).toBe(1);
  return title as string;
}
