import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { SettingsError, loadSettings } from './app/services/settings';
import { showStartupFailure } from './app/shell/startup-failure';
import { dropFirstPaint } from './app/shell/first-paint';

const SETTINGS_URL = './assets/settings.json';

async function start(): Promise<void> {
  const settings = await loadSettings(fetch.bind(window), SETTINGS_URL, location.origin);
  const app = await bootstrapApplication(AppRoot, appConfig(settings));
  dropFirstPaint(document, customElements, app.whenStable(), (fn) => requestAnimationFrame(fn));
  keepSettingsForOffline();
}

/**
 * On the visit that installs the service worker the settings were read before it took over, so
 * its cache lacks them and the next start without a network would fail: read them once more
 * through the worker as soon as it controls the page.
 */
function keepSettingsForOffline(): void {
  const workers = navigator.serviceWorker;
  if (!workers || workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => void fetch(SETTINGS_URL, { cache: 'no-store' }).catch(() => undefined),
    { once: true },
  );
}

start().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : 'The app could not start. Please reload.';
  console.error(`start-up failed: ${message}`, error instanceof SettingsError ? '' : error);
  showStartupFailure(document, message);
});
