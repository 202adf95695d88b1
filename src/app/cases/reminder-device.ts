import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The part of the local notifications plugin the case reminders use. */
export type ReminderPlugin = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'checkExactNotificationSetting'
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotificationsById'
>;

/** Gives the device's plugin, or nothing where there is none to use. */
export type ReminderDevice = () => Promise<ReminderPlugin | undefined>;

/**
 * The plugin's code is fetched on a device only, and once: a browser has no reminders, and its
 * first screens must not carry code they never run. A device whose plugin fails to load just
 * has no reminders.
 */
export function nativeReminderDevice(
  isNative: () => boolean,
  load: () => Promise<ReminderPlugin>,
): ReminderDevice {
  let plugin: Promise<ReminderPlugin | undefined> | undefined;
  return () => {
    if (!isNative()) return Promise.resolve(undefined);
    plugin ??= load().catch(() => {
      console.warn('reminders: the notifications plugin did not load');
      return undefined;
    });
    return plugin;
  };
}

export const REMINDER_DEVICE = new InjectionToken<ReminderDevice>('REMINDER_DEVICE', {
  providedIn: 'root',
  factory: () =>
    nativeReminderDevice(
      () => Capacitor.isNativePlatform(),
      async () => (await import('@capacitor/local-notifications')).LocalNotifications,
    ),
});
