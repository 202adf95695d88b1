/*
 * Drives CaseReminderService against an in-memory plugin, clock and text store, and judges it by
 * what the plugin is left holding. Tests hand over case states through sync and clear; the service
 * works out the due reminder, checks the permission and then schedules or cancels. The clock is
 * set by hand, so reminder times can be compared exactly. The last group calls
 * nativeReminderDevice directly, to check when the plugin is loaded and what a failed load gives.
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionState } from '@capacitor/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FakeReminderPlugin } from '../../testing/fake-reminder-plugin';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { Clock } from '../services/clock';
import { REMINDER_PERMISSION_ASKED } from '../services/store-keys';
import { CaseReminderService } from './case-reminder.service';
import { ACCEPTANCE_REMINDER_ID, ANSWER_REMINDER_ID } from './case-reminders';
import { FakeClock } from '../../testing/case-test-doubles';
import { StoredCase } from './fetched-case-record';
import { REMINDER_DEVICE, ReminderPlugin, nativeReminderDevice } from './reminder-device';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
/**
 * The count started by the pull ends 4:50 after it and the reminder comes a minute earlier: 290 s
 * - 60 s = 230 s.
 */
const ACCEPTANCE_AT = PULL + 230_000;
const ANSWER_AT = PULL + 50 * 60_000;

/**
 * Carries no service deadline, so both reminder times follow from the pull instant alone.
 */
const caseAt = (pulledAt: number): StoredCase => ({
  acceptCaseTime: pulledAt,
  CASE_DETAILS: { result: { id: 7 } },
});

describe('CaseReminderService', () => {
  let plugin: FakeReminderPlugin;
  let plain: MemoryTextStore;
  let clock: FakeClock;
  let reminders: CaseReminderService;

  beforeEach(() => {
    plugin = new FakeReminderPlugin();
    clock = new FakeClock();
    clock.time = PULL;
    // Has to come before the first inject below: TestBed takes no further configuration once it
    // has built something.
    TestBed.configureTestingModule({
      providers: [
        { provide: Clock, useValue: clock },
        { provide: REMINDER_DEVICE, useValue: () => Promise.resolve(plugin) },
        provideTranslateService({ lang: 'en' }),
      ],
    });
    plain = setUpServiceTestBed().plain;
    TestBed.inject(TranslateService).setTranslation('en', {
      REMINDER_ACCEPTANCE_TITLE: 'Accept soon',
      REMINDER_ACCEPTANCE_BODY: 'Your case waits.',
      REMINDER_ANSWER_TITLE: 'Answer soon',
      REMINDER_ANSWER_BODY: 'Your reply is due.',
    });
    reminders = TestBed.inject(CaseReminderService);
  });

  it('schedules the reminder with the looked-up texts, allowed to fire while the phone idles', async () => {
    await reminders.sync(caseAt(PULL), false, true);
    expect([...plugin.pending.values()]).toEqual([
      {
        id: ACCEPTANCE_REMINDER_ID,
        at: ACCEPTANCE_AT,
        title: 'Accept soon',
        body: 'Your case waits.',
        allowWhileIdle: true,
        exact: true,
      },
    ]);
  });

  // Repeating a state schedules under the same id, which replaces the entry instead of adding one.
  // Acceptance makes the acceptance id stale, so it is cancelled before the answer reminder is
  // set; clear makes both ids stale.
  it('brings the device to exactly what the case calls for, however often it is told', async () => {
    await reminders.sync(caseAt(PULL), false, true);
    await reminders.sync(caseAt(PULL), false);
    expect(plugin.times()).toEqual([[ACCEPTANCE_REMINDER_ID, ACCEPTANCE_AT]]);
    await reminders.sync(caseAt(PULL), true);
    await reminders.sync(caseAt(PULL), true);
    expect(plugin.times()).toEqual([[ANSWER_REMINDER_ID, ANSWER_AT]]);
    await reminders.clear();
    expect(plugin.times()).toEqual([]);
  });

  // At one second past the reminder time nothing is due, so both ids count as stale and the one
  // still pending is cancelled.
  it('cancels what is left when a case is read back after its reminder time', async () => {
    await reminders.sync(caseAt(PULL), true);
    clock.time = ANSWER_AT + 1000;
    await reminders.sync(caseAt(PULL), true);
    expect(plugin.times()).toEqual([]);
  });

  describe('the permission', () => {
    // Rows that expect no prompt although the permission is not granted keep 'granted' as the
    // answer, so a prompt raised by mistake would also show up as a scheduled reminder.
    it.each<[string, PermissionState, PermissionState, boolean, boolean, number, boolean]>([
      // label, permission, answer, at a pull, asked before, prompts, scheduled
      ['granted already: no prompt', 'granted', 'granted', true, false, 0, true],
      ['first pull, allowed', 'prompt', 'granted', true, false, 1, true],
      ['first pull, refused', 'prompt', 'denied', true, false, 1, false],
      [
        'asked before, not yet answered for good',
        'prompt-with-rationale',
        'granted',
        true,
        true,
        0,
        false,
      ],
      ['refused for good: no prompt', 'denied', 'granted', true, false, 0, false],
      [
        'no pull (a restart, an acceptance): no prompt',
        'prompt',
        'granted',
        false,
        false,
        0,
        false,
      ],
    ])('%s', async (_label, permission, answer, atPull, askedBefore, prompts, scheduled) => {
      plugin.permission = permission;
      plugin.answer = answer;
      // The flag sits in the store as JSON text, quotes included, in the same form the service's
      // own write leaves behind.
      if (askedBefore) plain.data.set(REMINDER_PERMISSION_ASKED, '"true"');
      await reminders.sync(caseAt(PULL), false, atPull);
      expect(plugin.prompts).toBe(prompts);
      expect(plugin.pending.size).toBe(scheduled ? 1 : 0);
      if (prompts > 0) expect(plain.data.get(REMINDER_PERMISSION_ASKED)).toBe('"true"');
    });

    // An answer of 'prompt' leaves the permission undecided, so the stored flag alone stops the
    // second ask. The clock stays at the first pull, so the second reminder would still lie ahead:
    // nothing is pending because of the permission, not the time.
    it('is asked once: a refusal stands at every later pull', async () => {
      plugin.permission = 'prompt';
      plugin.answer = 'prompt';
      await reminders.sync(caseAt(PULL), false, true);
      await reminders.sync(caseAt(PULL + 600_000), false, true);
      expect(plugin.prompts).toBe(1);
      expect(plugin.pending.size).toBe(0);
    });

    it('left open while the case ends: the later change wins, and the time is read after', async () => {
      plugin.permission = 'prompt';
      plugin.holdPrompt = true;
      // Not awaited: it cannot settle until the prompt is answered. The clear queues behind it;
      // run at once, it would cancel first and the pull's reminder could outlive the case.
      const pulled = reminders.sync(caseAt(PULL), false, true);
      const cleared = reminders.clear();
      await settle();
      plugin.answerPrompt();
      await pulled;
      await cleared;
      expect(plugin.times()).toEqual([]);

      // A pull whose prompt stays open past the reminder time schedules nothing stale.
      plain.data.delete(REMINDER_PERMISSION_ASKED);
      // Both the flag and the permission are put back, as either one left over would keep the
      // second prompt from opening.
      plugin.permission = 'prompt';
      const late = reminders.sync(caseAt(PULL), false, true);
      await settle();
      // Set while the prompt is open. A reminder must lie strictly after now, so even this exact
      // instant schedules nothing; a time read before the prompt would still be the pull's.
      clock.time = ACCEPTANCE_AT;
      plugin.answerPrompt();
      await late;
      expect(plugin.times()).toEqual([]);
    });
  });

  describe('exact alarms', () => {
    // Exact is chosen when the permission was granted by a prompt in this same change, or when the
    // setting reads 'granted'. With undefined the check fails, which the service takes as a
    // platform that has no such setting.
    it.each<[string, PermissionState | undefined, PermissionState, boolean]>([
      // label, exact-alarm setting, notifications before, asked for exact
      ['allowed: exact', 'granted', 'granted', true],
      ['withheld: inexact, so the plugin opens no setting screen', 'denied', 'granted', false],
      [
        'withheld, at the one ask of a first pull: asked for along with it',
        'denied',
        'prompt',
        true,
      ],
      ['a platform without the setting: exact', undefined, 'granted', true],
    ])('%s', async (_label, exactAlarm, permission, exact) => {
      plugin.exactAlarm = exactAlarm;
      plugin.permission = permission;
      await reminders.sync(caseAt(PULL), false, true);
      expect([...plugin.pending.values()].map((n) => n.exact)).toEqual([exact]);
    });

    // By the second change the permission is already granted, so it no longer counts as just asked
    // and the withheld setting decides.
    it('are asked for at that one ask only: later changes schedule inexact', async () => {
      plugin.exactAlarm = 'denied';
      plugin.permission = 'prompt';
      await reminders.sync(caseAt(PULL), false, true);
      await reminders.sync(caseAt(PULL), true);
      expect([...plugin.pending.values()].map((n) => n.exact)).toEqual([false]);
    });
  });

  // Each failure is caught inside the queue. Left rejected, the queue would skip every later step,
  // and the last sync here would schedule nothing.
  it('never throws when the plugin fails, and keeps working once it answers again', async () => {
    plugin.failing = true;
    await expect(reminders.sync(caseAt(PULL), false, true)).resolves.toBeUndefined();
    await expect(reminders.clear()).resolves.toBeUndefined();
    plugin.failing = false;
    await reminders.sync(caseAt(PULL), true);
    expect(plugin.times()).toEqual([[ANSWER_REMINDER_ID, ANSWER_AT]]);
  });
});

describe('nativeReminderDevice', () => {
  const stand = {} as ReminderPlugin;

  it('in a browser gives nothing and never loads the plugin', async () => {
    const load = vi.fn(() => Promise.resolve(stand));
    const device = nativeReminderDevice(() => false, load);
    expect(await device()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('on a device loads the plugin once', async () => {
    const load = vi.fn(() => Promise.resolve(stand));
    const device = nativeReminderDevice(() => true, load);
    expect(await device()).toBe(stand);
    expect(await device()).toBe(stand);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The failed load becomes undefined, the same result as in a browser, on which the service
  // leaves the change without doing anything.
  it('on a device whose plugin does not load gives nothing', async () => {
    const device = nativeReminderDevice(
      () => true,
      () => Promise.reject(new Error('not installed')),
    );
    expect(await device()).toBeUndefined();
  });
});
