/*
 * Drives openCasesOnReminderTap with a fake plugin whose addListener captures the callback, so
 * that a tap can be simulated by calling that callback directly. Either reminder id must open the
 * cases once, and an unrelated id must not.
 */
import type { ActionPerformed } from '@capacitor/local-notifications';
import { ACCEPTANCE_REMINDER_ID, ANSWER_REMINDER_ID } from './case-reminders';
import { openCasesOnReminderTap } from './reminder-taps';

describe('openCasesOnReminderTap', () => {
  it.each([
    ['the acceptance reminder', ACCEPTANCE_REMINDER_ID, 1],
    ['the answer reminder', ANSWER_REMINDER_ID, 1],
    ['a notification of something else', 1, 0],
  ])('a tap on %s', async (_label, id, opened) => {
    let listener: ((action: ActionPerformed) => void) | undefined;
    const openCases = vi.fn();
    await openCasesOnReminderTap(
      {
        addListener: (eventName, fn) => {
          expect(eventName).toBe('localNotificationActionPerformed');
          listener = fn;
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
      },
      openCases,
    );
    // The fake stored the callback during the awaited call, so the assertion holds here.
    listener!({ actionId: 'tap', notification: { id, title: 't', body: 'b' } });
    expect(openCases).toHaveBeenCalledTimes(opened);
  });
});
