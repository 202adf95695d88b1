import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { REMINDER_IDS } from './case-reminders';

/** The plugin's event of a tapped notification, the one part of it this needs. */
export interface ReminderTapSource {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * A tapped reminder opens the Cases tab, where its case is. The platform keeps a tap that
 * started the app until a listener comes, so one added at start-up sees that tap too.
 */
export function openCasesOnReminderTap(
  source: ReminderTapSource,
  openCases: () => void,
): Promise<PluginListenerHandle> {
  return source.addListener('localNotificationActionPerformed', (action) => {
    if (REMINDER_IDS.includes(action.notification.id)) openCases();
  });
}
