import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { SettingsError, loadSettings } from './app/services/settings';
import { showStartupFailure } from './app/shell/startup-failure';

async function start(): Promise<void> {
  const settings = await loadSettings(
    fetch.bind(window),
    './assets/settings.json',
    location.origin,
  );
  await bootstrapApplication(AppRoot, appConfig(settings));
}

start().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : 'The app could not start. Please reload.';
  console.error(`start-up failed: ${message}`, error instanceof SettingsError ? '' : error);
  showStartupFailure(document, message);
});
