import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Clock } from '../services/clock';
import { PreferenceStore } from '../services/preference-store.service';
import { REMINDER_PERMISSION_ASKED, isFlagSet } from '../services/store-keys';
import {
  CaseReminder,
  REMINDER_IDS,
  REMINDER_TEXT_KEYS,
  ReminderCase,
  ReminderTexts,
  reminderIdInForce,
  remindersDue,
} from './case-reminders';
import {
  StoredCase,
  acceptanceDeadlineOf,
  answerDeadlineOf,
  pulledAt,
} from './fetched-case-record';
import { ReminderPlugin, REMINDER_DEVICE } from './reminder-device';

/**
 * Keeps the device's reminders in line with the case in hand. Every change of the case hands
 * over the whole new state, and the device is brought to exactly the reminders that state
 * calls for, so handing the same state again changes nothing. Changes are applied one after
 * another in the order they came: a permission prompt left open must not let an older state
 * land after a newer one. Nothing here throws or shows anything: a refused permission, a
 * browser or a failing plugin just means no reminder.
 */
@Injectable({ providedIn: 'root' })
export class CaseReminderService {
  private readonly device = inject(REMINDER_DEVICE);
  private readonly clock = inject(Clock);
  private readonly store = inject(PreferenceStore);
  private readonly injector = inject(Injector);

  private queue: Promise<void> = Promise.resolve();

  /**
   * The case in hand is now `record`, accepted or not. `mayAsk` (a pull) lets the dentist be
   * asked for the permission, once on this device: a refusal is not asked again.
   * Settles once the device has been told.
   */
  sync(record: StoredCase | undefined, accepted: boolean, mayAsk = false): Promise<void> {
    const state: ReminderCase | undefined =
      record === undefined
        ? undefined
        : {
            pulledAt: pulledAt(record),
            accepted,
            answerDeadline: answerDeadlineOf(record),
            acceptanceDeadline: acceptanceDeadlineOf(record),
          };
    return this.enqueue(() => this.apply(state, mayAsk));
  }

  /** No case in hand any more (answered, window over, logged out). */
  clear(): Promise<void> {
    return this.sync(undefined, false);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {
      console.warn('reminders: the device refused a change');
    });
    return this.queue;
  }

  private async apply(state: ReminderCase | undefined, mayAsk: boolean): Promise<void> {
    const plugin = await this.device();
    if (plugin === undefined) return;
    const permission = state === undefined ? 'refused' : await this.permission(plugin, mayAsk);
    // The time is read after the permission prompt, which may have stayed open a while.
    const due =
      permission === 'refused' ? [] : remindersDue(state, this.clock.now(), await this.texts());
    const stale = REMINDER_IDS.filter((id) => !due.some((reminder) => reminder.id === id));
    if (stale.length > 0) await plugin.cancel({ notifications: stale.map((id) => ({ id })) });
    if (due.length > 0) await this.schedule(plugin, due, permission === 'just granted');
    // Cancelling leaves a reminder already shown in place; one that tells of what is over goes.
    // Last, so that a tray that will not be tidied costs no reminder.
    const over = REMINDER_IDS.filter((id) => id !== reminderIdInForce(state));
    if (over.length > 0) await plugin.removeDeliveredNotificationsById({ ids: over });
  }

  private async schedule(
    plugin: ReminderPlugin,
    due: CaseReminder[],
    justAsked: boolean,
  ): Promise<void> {
    // Asking for exact alarms makes the plugin open the system's alarm setting, so it rides
    // on the one ask at a pull; otherwise a phone without them gets the inexact kind.
    const exact = justAsked || (await this.exactAlarmsAllowed(plugin));
    await plugin.schedule({
      notifications: due.map((reminder) => ({
        id: reminder.id,
        title: reminder.title,
        body: reminder.body,
        // A minute's notice is worth nothing if the phone's idle mode holds it back.
        schedule: { at: new Date(reminder.at), allowWhileIdle: true },
        isExactNotification: exact,
      })),
    });
  }

  /**
   * Scheduling is left to a granted permission only: the plugin would otherwise raise the
   * prompt by itself on every schedule.
   */
  private async permission(
    plugin: ReminderPlugin,
    mayAsk: boolean,
  ): Promise<'granted' | 'just granted' | 'refused'> {
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return 'granted';
    if (display === 'denied' || !mayAsk) return 'refused';
    if (isFlagSet(await this.store.fetch(REMINDER_PERMISSION_ASKED))) return 'refused';
    // Kept before the prompt shows: an app closed over the prompt does not ask again either.
    await this.store.store(REMINDER_PERMISSION_ASKED, 'true');
    const answer = await plugin.requestPermissions();
    return answer.display === 'granted' ? 'just granted' : 'refused';
  }

  /** Android 12 and later may withhold exact alarms; other platforms have no such setting. */
  private async exactAlarmsAllowed(plugin: ReminderPlugin): Promise<boolean> {
    try {
      return (await plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return true;
    }
  }

  /** The text lookup is needed on a device only, so nothing else has to provide it. */
  private async texts(): Promise<ReminderTexts> {
    const lookup = this.injector.get(TranslateService);
    return (await firstValueFrom(lookup.get([...REMINDER_TEXT_KEYS]))) as ReminderTexts;
  }
}
