import { InjectionToken } from '@angular/core';

/** The browser's notification permission, or nothing where it has no notifications. */
export interface BrowserNotifications {
  /** Whether the browser can show notifications and receive pushes at all. */
  supported(): boolean;
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

export const BROWSER_NOTIFICATIONS = new InjectionToken<BrowserNotifications>(
  'BROWSER_NOTIFICATIONS',
  {
    providedIn: 'root',
    factory: () => ({
      supported: () =>
        typeof window !== 'undefined' && 'Notification' in window && 'PushManager' in window,
      permission: () => Notification.permission,
      request: () => Notification.requestPermission(),
    }),
  },
);
