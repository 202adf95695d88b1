import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, defer } from 'rxjs';
import { PLATFORM_FETCH } from '../services/platform-fetch.token';

/** Where the texts of a language are: ./assets/i18n/<language>.json, beside the app. */
export function textFileAddress(lang: string): string {
  return `./assets/i18n/${lang}.json`;
}

/**
 * Reads a language's texts with the platform's fetch. A file that cannot be had (offline, an
 * error status, a body that is not a JSON object) gives no texts rather than an error, so the
 * screens show their keys and the app still starts.
 */
@Injectable()
export class TextFileLoader implements TranslateLoader {
  private readonly fetch = inject(PLATFORM_FETCH);

  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(() => this.read(lang));
  }

  private async read(lang: string): Promise<TranslationObject> {
    const address = textFileAddress(lang);
    try {
      const response = await this.fetch(address);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const texts: unknown = await response.json();
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) {
        throw new Error('not a JSON object');
      }
      return texts as TranslationObject;
    } catch (error) {
      console.warn(`texts for ${lang} could not be loaded from ${address}`, error);
      return {};
    }
  }
}
