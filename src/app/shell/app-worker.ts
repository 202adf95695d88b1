import {
  ApplicationRef,
  EnvironmentProviders,
  inject,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Scheduler } from '../services/clock';
import { SETTINGS_URL } from '../services/settings';

export const APP_WORKER_SCRIPT = 'service-worker.js';
/** Registered at the latest this long after start, even if the app never settles. */
export const APP_WORKER_DELAY_MS = 30_000;

/**
 * Registers the app's service worker once the first screen has settled (or after the delay),
 * so it never competes with it, and tells each worker that takes over the page to set itself
 * up at once: Angular's worker waits for that message before it answers from its cache.
 * Written here rather than taken from Angular's service-worker package, whose update and push
 * channels the app does not use and which would otherwise load with the first screen.
 */
export function registerAppWorker(
  workers: ServiceWorkerContainer,
  settled: Promise<unknown>,
  scheduler: Pick<Scheduler, 'after'>,
): void {
  workers.addEventListener('controllerchange', () =>
    workers.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    workers
      .register(APP_WORKER_SCRIPT)
      .catch((error: unknown) => console.error('service worker registration failed', error));
  };
  const cancel = scheduler.after(APP_WORKER_DELAY_MS, register);
  void settled.then(() => {
    cancel();
    register();
  });
}

/**
 * The app shell from the worker's cache, so the installed app opens offline. Not in the device
 * builds: they carry their files, and a worker there would keep showing the previous build
 * after an app update.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (isDevMode() || Capacitor.isNativePlatform() || !workers) return;
    registerAppWorker(workers, inject(ApplicationRef).whenStable(), inject(Scheduler));
    keepSettingsForOffline(workers);
  });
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
