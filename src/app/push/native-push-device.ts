import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PushNotificationsPlugin, Token } from '@capacitor/push-notifications';

/** The part of the push notifications plugin the app uses. */
export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
>;

/** Gives the device's plugin, or nothing where there is none to use. */
export type NativePushDevice = () => Promise<NativePushPlugin | undefined>;

/**
 * The plugin's methods on a plain object: the plugin itself answers every property, `then`
 * too, so a promise resolved with it would take it for a promise and never settle.
 */
function pluginMethods(plugin: PushNotificationsPlugin): NativePushPlugin {
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    register: () => plugin.register(),
    unregister: () => plugin.unregister(),
    addListener: ((eventName: 'registration', listener: (token: Token) => void) =>
      plugin.addListener(eventName, listener)) as NativePushPlugin['addListener'],
  };
}

/**
 * The plugin's code is fetched on a device only, and once; a device whose plugin fails to
 * load has no pushes, and says so on the settings screen.
 */
export const NATIVE_PUSH_DEVICE = new InjectionToken<NativePushDevice>('NATIVE_PUSH_DEVICE', {
  providedIn: 'root',
  factory: () => {
    let plugin: Promise<NativePushPlugin | undefined> | undefined;
    return () => {
      if (!Capacitor.isNativePlatform()) return Promise.resolve(undefined);
      plugin ??= import('@capacitor/push-notifications')
        .then(({ PushNotifications }) => pluginMethods(PushNotifications))
        .catch(() => {
          console.warn('push: the push notifications plugin did not load');
          return undefined;
        });
      return plugin;
    };
  },
});
