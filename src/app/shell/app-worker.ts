import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { SETTINGS_URL } from '../services/settings';
import { AppUpdates } from './app-updates.service';

export const APP_WORKER_SCRIPT = 'service-worker.js';
/** Registered once the first screen has settled, so it never competes with it; at the latest this long after start. */
export const APP_WORKER_DELAY_MS = 30_000;

/**
 * The app shell from the worker's cache, so the installed app opens offline, registered by
 * Angular's own service-worker set-up: it gives the worker its start-up message and the update
 * and broken-cache notices the app acts on. Not in the device builds: they carry their files,
 * and a worker there would keep showing the previous build after an app update.
 */
export function provideAppWorker(): EnvironmentProviders {
  const enabled =
    !isDevMode() &&
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator;
  return makeEnvironmentProviders([
    provideServiceWorker(APP_WORKER_SCRIPT, {
      enabled,
      registrationStrategy: `registerWhenStable:${APP_WORKER_DELAY_MS}`,
    }),
    provideAppInitializer(() => {
      if (!enabled) return;
      keepSettingsForOffline(navigator.serviceWorker);
      inject(AppUpdates).watch();
    }),
  ]);
}

/**
 * On the visit that installs the worker the settings were read before it took over, so its
 * cache lacks them and the next start without a network would fail: read them once more
 * through the worker as soon as it controls the page.
 */
function keepSettingsForOffline(workers: ServiceWorkerContainer): void {
  if (workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => void fetch(SETTINGS_URL, { cache: 'no-store' }).catch(() => undefined),
    { once: true },
  );
}
