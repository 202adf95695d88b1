import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { routes } from './app.routes';
import { APP_SETTINGS } from './services/app-settings.token';
import { AppSettings } from './services/settings';
import { provideTextLookup } from './shell/text-lookup-setup';
import { provideIonic } from './shell/toolkit-setup';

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
      provideHttpClient(),
      provideTextLookup(),
    ],
  };
}
