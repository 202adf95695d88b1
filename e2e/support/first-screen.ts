import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, type ReferenceService } from './reference-service';

/** Which first screen a load waits for, and what the page holds before its scripts run. */
export interface FirstScreen {
  label: string;
  /** A script run in the page each frame until it returns true: the screen takes a tap. */
  ready: string;
  /** Scripts run before the page's own, as text (the test runner's transpiler would wrap a
   * function in helpers the page does not have). */
  before?: readonly string[];
}

const drawn = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)});` +
  ` return !!(e && e.shadowRoot && e.shadowRoot.querySelector('a, button')); })()`;

/** The login screen: its button drawn by the toolkit. */
export const LOGIN_READY = drawn('ion-button.login-button');
/** Home for a stored login: the dentist's name shown and the tab bar drawn. */
export const HOME_READY =
  `(() => { const name = document.querySelector('[data-testid="doctor-name"]');` +
  ` return !!(name && name.textContent.trim()) && ${drawn('ion-tab-button')}; })()`;
/** The tutorial of a first start: its first slide's title shown and its footer drawn. */
export const TUTORIAL_READY =
  `(() => { const title = document.querySelector('.tutorial .title');` +
  ` return !!(title && title.textContent.trim()) && ${drawn('ion-button.footer-button')}; })()`;
/** The starter's first tab: its title shown and the tab bar drawn. */
export const STARTER_READY =
  `(() => { const title = document.querySelector('app-tab ion-title');` +
  ` return !!(title && title.textContent.trim()) && ${drawn('ion-tab-button')}; })()`;

/** A returning dentist's start: the first-run tutorial is already behind them. */
export const TUTORIAL_SEEN = `localStorage.setItem('CapacitorStorage.TUTORIAL_SEEN', '"true"')`;

export const storedLogin = (response: string) =>
  `localStorage.setItem('CapacitorStorage.USER_DATA', ${JSON.stringify(response)})`;

export interface Load {
  /** Milliseconds from navigation start to the first frame in which the screen was ready. */
  readyAt: number;
  /** Paths of the JavaScript files fetched before that frame. */
  scripts: string[];
  /** Every file the page asked for by then, with when it asked and when the reply ended. */
  fetched: { path: string; start: number; end: number }[];
}

/** The line the page writes to its console in the first frame its screen is ready. */
const READY_LINE = 'first-screen-ready';

// The page says when it is ready on its console, heard from outside: a wait polled inside the
// page (Playwright's waitForFunction) has the browser compile the runner's own script there
// before the screen is ready, which slows the very load it measures.
function markReady(ready: string): string {
  return `(function check() {
    if (${ready}) {
      window.__readyAt = performance.now();
      console.debug(${JSON.stringify(READY_LINE)});
    } else requestAnimationFrame(check);
  })();`;
}

/** The first screen opened in a fresh browser context at a phone's size, the CPU slowed
 * `cpuRate` times, once it is ready; `prepare` is given the page before it loads (to route
 * its requests, say), and `close` ends the context. */
export async function openFirstScreen(
  browser: Browser,
  baseURL: string,
  screen: FirstScreen,
  cpuRate = 1,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const close = () => context.close();
  try {
    const page = await context.newPage();
    await prepare?.(page);
    for (const script of screen.before ?? []) await page.addInitScript(script);
    await page.addInitScript(markReady(screen.ready));
    if (cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text() === READY_LINE,
      timeout: 30_000,
    });
    await Promise.all([ready, page.goto(`${baseURL}/`)]);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One load of a first screen: when it was ready and what it fetched by then. */
export async function loadFirstScreen(
  browser: Browser,
  baseURL: string,
  screen: FirstScreen,
  cpuRate = 1,
): Promise<Load> {
  const { page, close } = await openFirstScreen(browser, baseURL, screen, cpuRate);
  try {
    return await page.evaluate(() => {
      const readyAt = (window as unknown as { __readyAt: number }).__readyAt;
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => 'responseEnd' in entry);
      const fetched = entries.map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
      }));
      const scripts = fetched
        .filter((file) => file.end <= readyAt && /\.m?js$/.test(file.path))
        .map((file) => file.path);
      return { readyAt, scripts, fetched };
    });
  } finally {
    await close();
  }
}

// What scripts/compress-client.mjs writes beside each built file, and so what the service
// sends a browser that takes brotli: files under 1 KB go as they are.
const COMPRESSED_FROM_BYTES = 1024;

/** The bytes as sent (brotli) of one built file. */
export function sentBytes(file: string): number {
  const bytes = readFileSync(file);
  if (bytes.length < COMPRESSED_FROM_BYTES) return bytes.length;
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  return Math.min(bytes.length, brotli.length);
}

/** The size as sent (brotli), in KB, of the distinct files a load fetched. */
export function sentKB(clientDir: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += sentBytes(join(clientDir, path));
  return bytes / 1024;
}

/** The middle half of a set of timings, as [first quartile, third quartile]. */
export function quartiles(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const position = (sorted.length - 1) * q;
    const low = Math.floor(position);
    const high = Math.ceil(position);
    return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
  };
  return [at(0.25), at(0.75)];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * JavaScript a first screen may fetch before it takes a tap, as sent (brotli, KB), a little
 * above what it fetches today (tutorial 161.5, login 149.0, Home 155.5: what arrives before
 * ready varies a little from load to load) so that a screen pulling in more fails, in the
 * build (scripts/preload-start-up.mts) and in a browser test. The plain login and Home of the
 * bench (npm run size) fetch 122.5 and 138.0 KB; the tutorial draws its slides with Swiper on
 * top of the login's parts.
 */
export const FIRST_SCREEN_BUDGET_KB = { tutorial: 163, login: 151, home: 158 } as const;

/** The stored login response the app keeps after the demo dentist's login. */
export async function demoLoginResponse(
  call: ReferenceService['call'],
  email: string,
  password: string,
): Promise<string> {
  const login = await call('POST', '/user/login', { email, password, device_id: 'bench-device' });
  return JSON.stringify({ status: login.status, ok: login.ok, _body: login._body });
}

/** The demo dentist's stored login response, from a login at `service`. */
export function demoStoredLogin(service: Pick<ReferenceService, 'call'>): Promise<string> {
  return demoLoginResponse((...args) => service.call(...args), DEMO_EMAIL, DEMO_PASSWORD);
}

/** The app's opening screens: a first start's tutorial, the login screen cold, and Home for
 * the stored login given. */
export function appFirstScreens(storedLoginResponse: string) {
  return [
    { label: 'tutorial', ready: TUTORIAL_READY },
    { label: 'login', ready: LOGIN_READY, before: [TUTORIAL_SEEN] },
    { label: 'home', ready: HOME_READY, before: [TUTORIAL_SEEN, storedLogin(storedLoginResponse)] },
  ] as const satisfies readonly FirstScreen[];
}

/** The same login screen and Home built the plain way (e2e/bench/floor), waited for alike. */
export function floorFirstScreens(storedLoginResponse: string) {
  return [
    { label: 'floor login', ready: LOGIN_READY },
    { label: 'floor home', ready: HOME_READY, before: [storedLogin(storedLoginResponse)] },
  ] as const satisfies readonly FirstScreen[];
}
