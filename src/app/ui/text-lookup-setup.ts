import { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TextFileLoader } from './text-file-loader';

/** Texts by key, from ./assets/i18n/<language>.json; English is the one language shipped. */
export function provideTextLookup(): Provider[] {
  return provideTranslateService({
    lang: 'en',
    fallbackLang: 'en',
    loader: provideTranslateLoader(TextFileLoader),
  });
}
