import { PushPermission } from './push-permission-moment';

export const NO_PUSH_IN_BROWSER =
  'This browser cannot receive notifications. On a phone, add the app to your home screen ' +
  "from the browser's menu and open it from there; on a computer, use a browser that " +
  'supports notifications.';
export const NO_PUSH_ON_DEVICE = 'This phone cannot receive notifications from the app.';
export const BLOCKED_IN_BROWSER =
  'Notifications are blocked for this app. To allow them, open the settings of this site ' +
  "(the icon beside the address, or your browser's site settings), allow Notifications, " +
  'then come back here and turn them on.';
export const BLOCKED_ON_DEVICE =
  "Notifications are turned off for Cuspira in your phone's settings. To allow them, open " +
  'Settings, find Cuspira, turn on Notifications, then come back here and turn them on.';

/**
 * What the settings screen says under the device's switch: why it cannot work and how to let
 * it, or nothing when the switch does what it says.
 */
export function pushDeviceNote(permission: PushPermission, native: boolean): string | undefined {
  switch (permission) {
    case 'unsupported':
      return native ? NO_PUSH_ON_DEVICE : NO_PUSH_IN_BROWSER;
    case 'denied':
      return native ? BLOCKED_ON_DEVICE : BLOCKED_IN_BROWSER;
    default:
      return undefined;
  }
}
