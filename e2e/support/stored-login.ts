import { type Page, expect } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, type ReferenceService } from './reference-service';

/** The browser storage key under which the app's preference store keeps a key. */
export const storageKey = (key: string) => `CapacitorStorage.${key}`;

/** Stores the demo dentist's login response, as a successful login would, and opens the app. */
export async function signIn(page: Page, service: ReferenceService): Promise<void> {
  const login = await service.call('POST', '/user/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    device_id: 'e2e-device',
  });
  expect(login.json.is_success).toBe(1);
  const stored = JSON.stringify({ status: login.status, ok: login.ok, _body: login._body });
  // The store lives in the app's origin: any page of it will do before the app itself opens.
  await page.goto('/assets/settings.json');
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [storageKey('USER_DATA'), stored]);
  await page.goto('/');
}
