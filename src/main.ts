/*
 * Loads the settings before bootstrapping, since the app's configuration is built from them; a
 * rejection at either step ends in the failure screen.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { SETTINGS_URL, SettingsError, loadSettings } from './app/services/settings';
import { showStartupFailure, startupFailureMessage } from './app/shell/startup-failure';
import { dropFirstPaint } from './app/shell/first-paint';

async function start(): Promise<void> {
  // Browsers reject a fetch called on another object, hence the bind.
  const settings = await loadSettings(fetch.bind(window), SETTINGS_URL, location.origin);
  const app = await bootstrapApplication(AppRoot, appConfig(settings));
  dropFirstPaint(document, customElements, app.whenStable(), (fn) => requestAnimationFrame(fn));
}

start().catch((error: unknown) => {
  const message = startupFailureMessage(error);
  // A SettingsError is logged by its message alone.
  console.error(`start-up failed: ${message}`, error instanceof SettingsError ? '' : error);
  showStartupFailure(document, message);
});
