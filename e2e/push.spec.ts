import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { DEMO_EMAIL, expect, test } from './fixtures';
import { settle } from './support/reflow-check';
import { CLIENT_DIR, type ReferenceService } from './support/reference-service';
import { workerReady } from './support/worker-cache';

// Pushes in the installed app, against the production build's worker. This browser has no push
// service to subscribe with, so the page's PushManager is replaced by one that hands out a
// subscription of the form a browser makes; everything after it (the app, the service, the
// worker showing a push the DevTools protocol delivers, a tap) is the real thing.

/** Addresses under the reserved .invalid name: the service takes them and reaches none. */
const ENDPOINT = 'https://push.invalid/send/e2e-subscription';
const P256DH = createECDH('prime256v1').generateKeys().toString('base64url');
const AUTH = randomBytes(16).toString('base64url');

/** The page's PushManager, as a browser with a push service would behave, kept across loads. */
async function stubPushManager(page: Page): Promise<void> {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const held = 'e2e-push-subscription';
      const toText = (key: BufferSource | string | null | undefined) => {
        if (!key || typeof key === 'string') return String(key);
        const bytes = new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key);
        return btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      };
      const subscription = () => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          localStorage.removeItem(held);
          localStorage.setItem('e2e-push-ended', 'true');
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        localStorage.setItem(held, toText(options?.applicationServerKey));
        return subscription() as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        return (localStorage.getItem(held) ? subscription() : null) as PushSubscription | null;
      };
    },
    { endpoint: ENDPOINT, p256dh: P256DH, auth: AUTH },
  );
}

interface StoredSubscription {
  kind: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
  email: string;
}

function storedSubscriptions(service: ReferenceService): StoredSubscription[] {
  const db = new Database(service.databaseFile, { readonly: true });
  db.pragma('busy_timeout = 5000');
  try {
    return db
      .prepare(
        `SELECT s.kind, s.address, s.p256dh, s.auth, d.email FROM push_subscriptions s
         JOIN dentists d ON d.id = s.dentist_id ORDER BY s.id`,
      )
      .all() as StoredSubscription[];
  } finally {
    db.close();
  }
}

/** The worker's globals the steps below reach for: the page's type library has none of them. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  e2eOpened?: string[];
  e2eNotification?: Notification;
}
declare const WindowClient: { prototype: { focus(): Promise<unknown> } };
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/** A push as the service sends one: the worker's own notification format. */
function pushPayload(kind: string, title: string, body: string, url: string): string {
  return JSON.stringify({
    notification: {
      title,
      body,
      tag: kind,
      icon: '/assets/icon/icon-192.png',
      data: { kind, url, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url } } },
    },
  });
}

/** Delivers a push to the app's worker through the DevTools protocol, as a push service would. */
async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const origin = new URL(page.url()).origin;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  await cdp.detach();
}

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((n: Notification) => ({ title: n.title, body: n.body, url: n.data?.url }));
  });

/**
 * A tap on the notification shown, dispatched in the worker. A real tap lends the worker the
 * right to focus or open a window; a dispatched one does not, so that step is stood in for:
 * focusing resolves, and opening records the address it was asked for. The notification is
 * held, so a tap can be given again after the first one closed it.
 */
const tapNotification = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    if (scope.e2eOpened === undefined) {
      scope.e2eOpened = [];
      WindowClient.prototype.focus = async function (this: unknown) {
        return this;
      };
      scope.clients.openWindow = async (url: string | URL) => {
        scope.e2eOpened!.push(String(url));
        return null;
      };
    }
    scope.e2eNotification ??= (await scope.registration.getNotifications())[0];
    const notification = scope.e2eNotification;
    try {
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // The worker's waitUntil refuses an event it did not receive from the browser.
    }
  });

/** The windows the worker was asked to open. */
const openedByWorker = (worker: Worker) =>
  worker.evaluate(() => (self as unknown as WorkerScope).e2eOpened ?? []);

async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await workerReady(page, CLIENT_DIR);
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

const settingsToggle = (page: Page, name: string) =>
  page.locator('app-push-settings ion-toggle', { hasText: name });

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('More', { exact: true }).click();
  await page.locator('app-more ion-item', { hasText: 'Notifications Settings' }).click();
  await expect(page).toHaveURL(/\/tabs\/more\/notifications-settings$/);
  await expect(page.locator('app-push-settings ion-button', { hasText: 'Save' })).toBeVisible();
}

test.describe('push notifications in the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['notifications']);
    await stubPushManager(page);
  });

  test("turned on in More, the browser's subscription reaches the service; a logout ends it", async ({
    page,
    context,
    signIn,
    service,
  }) => {
    test.slow();
    await signIn();
    await appWorker(context, page);
    await openSettings(page);
    const device = settingsToggle(page, 'Notifications on this device');
    await expect(device).toHaveAttribute('aria-checked', 'false');
    await device.click();
    await expect(page.locator('ion-toast')).toContainText('Notifications are on for this device');
    await expect(device).toHaveAttribute('aria-checked', 'true');

    expect(storedSubscriptions(service)).toEqual([
      { kind: 'web', address: ENDPOINT, p256dh: P256DH, auth: AUTH, email: DEMO_EMAIL },
    ]);
    // Subscribed with the service's own key, which is what its pushes are signed with.
    const key = (await service.call('GET', '/push/public-key')).json.result.public_key;
    expect(await page.evaluate(() => localStorage.getItem('e2e-push-subscription'))).toBe(key);

    await page.locator('app-push-settings ion-back-button').click();
    await page.locator('app-more ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => storedSubscriptions(service)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('e2e-push-ended'))).toBe('true');
  });

  test('a push is shown by the worker; a tap with the app open opens Cases in place', async ({
    page,
    context,
    signIn,
  }) => {
    test.slow();
    await signIn();
    const worker = await appWorker(context, page);
    await expect(page.getByTestId('home-get-new-case')).toBeVisible();
    await page.evaluate(
      () => ((window as unknown as { e2eSameDocument: boolean }).e2eSameDocument = true),
    );

    const body = 'A patient is waiting for an answer. Open Cases to take it.';
    await deliverPush(
      context,
      page,
      pushPayload('new-case', 'A new case is waiting', body, '/tabs/cases'),
    );
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([{ title: 'A new case is waiting', body, url: '/tabs/cases' }]);

    // The app hears of taps once start-up is over: until then a tap only brings it forward.
    // With the app open, the worker opens nothing: the app moves to the screen itself.
    await expect
      .poll(async () => {
        await tapNotification(worker);
        return new URL(page.url()).pathname;
      })
      .toBe('/tabs/cases');
    await expect(page.getByTestId('get-new-case-card')).toBeVisible();
    // Routed inside the running app, not reloaded: nothing under way is lost.
    expect(
      await page.evaluate(
        () => (window as unknown as { e2eSameDocument?: boolean }).e2eSameDocument,
      ),
    ).toBe(true);
    expect(await shownNotifications(worker)).toEqual([]);
    expect(await openedByWorker(worker)).toEqual([]);
  });

  test('a payment tapped with the app closed opens the Notification tab', async ({
    page,
    context,
    signIn,
  }) => {
    test.slow();
    await signIn();
    const worker = await appWorker(context, page);
    const origin = new URL(page.url()).origin;
    await deliverPush(
      context,
      page,
      pushPayload(
        'payment',
        'Payment sent',
        '$25.00 for your answers is on its way to you.',
        '/tabs/notification',
      ),
    );
    await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);

    await page.goto('about:blank');
    await tapNotification(worker);
    await expect.poll(() => openedByWorker(worker)).toEqual([`${origin}/tabs/notification`]);
    await page.goto(`${origin}/tabs/notification`);
    await expect(page).toHaveTitle('Notifications - Cuspira');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('the settings: new cases off and quiet hours kept by the service, read back after a reload', async ({
    page,
    context,
    signIn,
    service,
  }) => {
    test.slow();
    await signIn();
    await appWorker(context, page);
    await openSettings(page);

    await settingsToggle(page, 'New cases').click();
    await settingsToggle(page, 'Quiet hours').click();
    await page
      .locator('app-push-settings ion-input', { hasText: 'From' })
      .locator('input')
      .fill('22:30');
    await page
      .locator('app-push-settings ion-input', { hasText: 'To' })
      .locator('input')
      .fill('06:15');
    await page.locator('app-push-settings ion-button', { hasText: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('Your notification settings are saved');

    const login = await service.call('POST', '/user/login', {
      email: DEMO_EMAIL,
      password: 'demo-dentist-2026',
      device_id: 'e2e-reader',
    });
    const kept = await service.call(
      'GET',
      '/doctor/push/settings',
      undefined,
      login.json.result.data.token,
    );
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(kept.json.result).toMatchObject({
      new_cases: false,
      quiet_from: '22:30',
      quiet_to: '06:15',
      time_zone: zone,
    });

    await page.reload();
    await expect(page.locator('app-push-settings ion-button', { hasText: 'Save' })).toBeVisible();
    await expect(settingsToggle(page, 'New cases')).toHaveAttribute('aria-checked', 'false');
    await expect(settingsToggle(page, 'Quiet hours')).toHaveAttribute('aria-checked', 'true');
    await expect(
      page.locator('app-push-settings ion-input', { hasText: 'From' }).locator('input'),
    ).toHaveValue('22:30');
    await expect(
      page.locator('app-push-settings ion-input', { hasText: 'To' }).locator('input'),
    ).toHaveValue('06:15');
  });
});

test.describe('the Notifications Settings screen', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility fault in the ${scheme} theme, with quiet hours shown`, async ({
      page,
      signIn,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await signIn();
      await openSettings(page);
      await settingsToggle(page, 'Quiet hours').click();
      await settle(page);
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      const serious = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
      expect(serious).toEqual([]);
      if (process.env['PUSH_SCREENSHOTS']) {
        await page.screenshot({
          path: `${process.env['PUSH_SCREENSHOTS']}/push-settings-${scheme}.png`,
        });
        await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
        await settle(page);
        await page.screenshot({
          path: `${process.env['PUSH_SCREENSHOTS']}/push-settings-${scheme}-200.png`,
          fullPage: true,
        });
      }
    });
  }

  test('without a push service says so, and the switch cannot be turned on', async ({
    page,
    signIn,
  }) => {
    // A browser without the push interface at all.
    await page.addInitScript(() => delete (window as { PushManager?: unknown }).PushManager);
    await signIn();
    await openSettings(page);
    await expect(page.getByText('This browser cannot receive notifications.')).toBeVisible();
    await expect(settingsToggle(page, 'Notifications on this device')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });
});
