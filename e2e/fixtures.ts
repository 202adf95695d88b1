import { Page, test as base, expect } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, ReferenceService } from './support/reference-service';
import { signIn, storageKey } from './support/stored-login';

export { expect, DEMO_EMAIL, DEMO_PASSWORD };

export { storageKey };

export interface Options {
  /**
   * Opens the app as on its first start, tutorial and all. Left false, the tutorial counts
   * as seen before any page script runs, so a test starts where a returning dentist does.
   */
  firstStart: boolean;
}

export interface Fixtures {
  /** A fresh reference service (own database, demo data) for this test alone. */
  service: ReferenceService;
  /** Stores the demo dentist's login response, as a successful login would, and opens the app. */
  signIn: () => Promise<void>;
  /** Reads a key of the app's preference store in the page, as its stored text. */
  readStore: (key: string) => Promise<string | null>;
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), storageKey(key));
}

export const test = base.extend<Fixtures & Options>({
  firstStart: [false, { option: true }],
  page: async ({ page, firstStart }, use) => {
    if (!firstStart) {
      await page.addInitScript((key) => {
        // Pages without storage of their own (about:blank) throw on the first touch.
        try {
          localStorage.setItem(key, '"true"');
        } catch {
          /* nothing to mark there */
        }
      }, storageKey('TUTORIAL_SEEN'));
    }
    await use(page);
  },
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await ReferenceService.start();
    await use(service);
    await service.dispose();
  },
  baseURL: async ({ service }, use) => use(service.baseURL),
  signIn: async ({ page, service }, use) => use(() => signIn(page, service)),
  readStore: async ({ page }, use) => use((key) => readStore(page, key)),
});
