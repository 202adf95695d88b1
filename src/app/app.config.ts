import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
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
import { provideTextLookup } from './shell/text-lookup-setup';
import { provideIonic } from './shell/toolkit-setup';
import { ScreenTitleStrategy } from './shell/screen-title.strategy';
import { provideAppWorker } from './shell/app-worker';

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
      provideHttpClient(),
      provideTextLookup(),
      // The first screen waits for its texts (fetched alongside the code, see index.html):
      // drawn before them it would show their keys for a moment. Without them it still starts.
      provideAppInitializer(() =>
        firstValueFrom(inject(TranslateService).use('en')).catch(() => undefined),
      ),
      // The app shell, texts and icons from the cache, registered once start-up has settled.
      provideAppWorker(),
    ],
  };
}
