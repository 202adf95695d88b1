/*
 * Builds the provider list the app is started with: change detection without zone.js, Ionic's page
 * handling on top of the Angular router, and the app's own set-up for titles, texts, first-screen
 * code and the worker. The settings come in as an argument and go out again under APP_SETTINGS, so
 * whatever injects that token gets the very object the caller passed.
 */
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  TitleStrategy,
  provideRouter,
  withComponentInputBinding,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { routes } from './app.routes';
import { APP_SETTINGS } from './services/app-settings.token';
import { AppSettings } from './services/settings';
import { provideTextLookup } from './ui/text-lookup-setup';
import { provideIonic } from './ui/toolkit-setup';
import { ScreenTitleStrategy } from './ui/screen-title.strategy';
import { provideAppWorker } from './shell/app-worker';
import { provideFirstScreenTexts } from './shell/first-screen-texts';
import { provideFirstScreenCode } from './shell/first-screen-code';

/**
 * The settings are provided as a finished value, so they must be at hand before this is called.
 * Without zone.js, a plain field change schedules no redraw; a signal read by the template does.
 */
export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Going back is done with a header's back control only, in every stack.
      provideIonic({ swipeBackEnabled: false }),
      provideRouter(routes, withComponentInputBinding()),
      { provide: TitleStrategy, useClass: ScreenTitleStrategy },
      provideTextLookup(),
      provideFirstScreenCode(),
      provideFirstScreenTexts(),
      // The app shell, texts and icons from the cache, registered once start-up has settled.
      provideAppWorker(),
    ],
  };
}
