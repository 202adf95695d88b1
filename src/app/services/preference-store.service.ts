import { Injectable, InjectionToken, inject } from '@angular/core';
import { TextStore } from './text-store';
import { preferencesTextStore, secretTextStore } from './device-text-stores';
import { USER_DATA } from './store-keys';

export const PLAIN_TEXT_STORE = new InjectionToken<TextStore>('PLAIN_TEXT_STORE', {
  providedIn: 'root',
  factory: () => preferencesTextStore,
});

export const SECRET_TEXT_STORE = new InjectionToken<TextStore>('SECRET_TEXT_STORE', {
  providedIn: 'root',
  factory: secretTextStore,
});

/** Keys whose value carries the login token and so must not sit in the plain store. */
const SECRET_KEYS = new Set([USER_DATA]);

/**
 * The persistent preference store. Values go in their JSON form and come back as the same
 * record or text; a key that holds nothing, or a medium that fails, reads back as absent.
 * Nothing here throws: writes that fail are reported on the console without the value.
 */
@Injectable({ providedIn: 'root' })
export class PreferenceStore {
  private readonly plain = inject(PLAIN_TEXT_STORE);
  private readonly secret = inject(SECRET_TEXT_STORE);

  private medium(key: string): TextStore {
    return SECRET_KEYS.has(key) ? this.secret : this.plain;
  }

  async fetch(key: string): Promise<unknown> {
    let text: string | null;
    try {
      text = await this.medium(key).get(key);
    } catch {
      console.warn(`store: reading ${key} failed`);
      return undefined;
    }
    if (text === null || text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A value written by hand or by an older build: hand it on as the text it is.
      return text;
    }
  }

  async store(key: string, value: unknown): Promise<void> {
    try {
      await this.medium(key).set(key, JSON.stringify(value));
    } catch {
      console.warn(`store: writing ${key} failed`);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.medium(key).remove(key);
    } catch {
      console.warn(`store: removing ${key} failed`);
    }
  }
}
