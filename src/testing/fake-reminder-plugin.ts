import type { PermissionState } from '@capacitor/core';
import type {
  CancelOptions,
  PermissionStatus,
  RemoveByIdsOptions,
  ScheduleOptions,
  ScheduleResult,
  SettingsPermissionStatus,
} from '@capacitor/local-notifications';
import { ReminderPlugin } from '../app/cases/reminder-device';

/** A pending notification as the stand-in keeps it. */
export interface PendingReminder {
  id: number;
  at: number;
  title: string;
  body: string;
  allowWhileIdle: boolean;
  exact: boolean;
}

/**
 * A device's local notifications: pending ones by id (scheduling an id again replaces it, as
 * on the platforms), a permission the test sets, and the prompt's answer the test chooses.
 */
export class FakeReminderPlugin implements ReminderPlugin {
  readonly pending = new Map<number, PendingReminder>();
  /** Reminders shown in the notification tray, by id. */
  readonly delivered = new Set<number>();
  permission: PermissionState = 'granted';
  /** What the dentist answers the prompt. */
  answer: PermissionState = 'granted';
  prompts = 0;
  /** The exact-alarm setting; `undefined` stands for a platform without one. */
  exactAlarm: PermissionState | undefined = 'granted';
  failing = false;
  /** While set, the prompt stays open until `answerPrompt`. */
  holdPrompt = false;
  private openPrompt: (() => void) | undefined;

  async checkPermissions(): Promise<PermissionStatus> {
    if (this.failing) throw new Error('plugin unavailable');
    return { display: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.failing) throw new Error('plugin unavailable');
    this.prompts++;
    if (this.holdPrompt) await new Promise<void>((resolve) => (this.openPrompt = resolve));
    this.permission = this.answer;
    return { display: this.permission };
  }

  async checkExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    if (this.exactAlarm === undefined) throw new Error('not implemented on this platform');
    return { exact_alarm: this.exactAlarm };
  }

  answerPrompt(): void {
    this.openPrompt?.();
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (this.failing) throw new Error('plugin unavailable');
    for (const n of options.notifications) {
      this.pending.set(n.id, {
        id: n.id,
        at: n.schedule?.at?.getTime() ?? Number.NaN,
        title: n.title,
        body: n.body,
        allowWhileIdle: n.schedule?.allowWhileIdle === true,
        exact: n.isExactNotification ?? true,
      });
    }
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }

  async cancel(options: CancelOptions): Promise<void> {
    if (this.failing) throw new Error('plugin unavailable');
    for (const n of options.notifications) this.pending.delete(n.id);
  }

  async removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void> {
    if (this.failing) throw new Error('plugin unavailable');
    for (const id of options.ids) this.delivered.delete(id);
  }

  /** The reminders whose time has come move to the tray, as the platform shows them. */
  deliverDue(now: number): void {
    for (const n of [...this.pending.values()].filter((p) => p.at <= now)) {
      this.pending.delete(n.id);
      this.delivered.add(n.id);
    }
  }

  /** The pending reminders as `[id, at]`, by id. */
  times(): [number, number][] {
    return [...this.pending.values()].sort((a, b) => a.id - b.id).map((n) => [n.id, n.at]);
  }
}
