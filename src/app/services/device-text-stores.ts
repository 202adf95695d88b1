import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { TextStore } from './text-store';

// In a browser the plugin would fetch its browser half with an import of its own on the first
// read, and the first read decides the first screen: a round trip more before anything is
// drawn. That half, bundled with the start-up code, is used directly instead.
const preferences: PreferencesPlugin = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

/** Capacitor Preferences: the platform's preference store, the browser's storage on the web. */
export const preferencesTextStore: TextStore = {
  get: async (key) => (await preferences.get({ key })).value,
  set: (key, value) => preferences.set({ key, value }),
  remove: (key) => preferences.remove({ key }),
};

/**
 * The Keychain or Keystore on a device, for what carries the login token. Loaded only on a
 * device, so the browser build does not carry the plugin.
 */
function secureTextStore(): TextStore {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    get: async (key) => (await plugin).getItem(key),
    set: async (key, value) => (await plugin).setItem(key, value),
    remove: async (key) => (await plugin).removeItem(key),
  };
}

/** Where secret keys go: the secure store on a device, the browser's storage otherwise. */
export function secretTextStore(): TextStore {
  return Capacitor.isNativePlatform() ? secureTextStore() : preferencesTextStore;
}
