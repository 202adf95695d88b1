// The plain way to build the app's first screens from the same packages and the app's own
// tricks: per-part toolkit imports, the toolkit started by the app's lean set-up (its own file,
// so the two cannot drift), the router, the text lookup with a fetch loader. What the app's
// opening screens load beyond this is what they could leave out.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { from } from 'rxjs';
import { AppRoot } from './app/app-root';
import { routes } from './app/app.routes';
import { provideIonic } from '../../../../src/app/ui/toolkit-setup';

class FetchLoader implements TranslateLoader {
  getTranslation(lang: string) {
    return from(fetch(`./assets/i18n/${lang}.json`).then((response) => response.json()));
  }
}

bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ swipeBackEnabled: false }),
    provideRouter(routes),
    provideTranslateService({
      lang: 'en',
      fallbackLang: 'en',
      loader: { provide: TranslateLoader, useClass: FetchLoader },
    }),
  ],
}).catch((error: unknown) => console.error(error));
