/*
 * Drives the countdown service through pulls, acceptances, restarts and logouts, and checks which
 * reminders a fake device plugin then holds. A test starts from an in-memory store and a clock set
 * to one fixed pull instant, so expected times are plain offsets from it. Cases reach the service
 * as a service reply or as a record put in the store beforehand, as an earlier run would leave it.
 * The service does not await its reminder work, so tests settle pending promises before they look
 * at the plugin.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeReminderPlugin } from '../../testing/fake-reminder-plugin';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { parseEnvelope } from '../services/server-records';
import { ACCEPTED_CASE, FETCHED_CASE } from '../services/store-keys';
import { CaseCountdownService } from './case-countdown.service';
import { ACCEPTANCE_REMINDER_ID, ANSWER_REMINDER_ID } from './case-reminders';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { REMINDER_DEVICE } from './reminder-device';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
const MIN = 60_000;
/** A reminder an earlier run of the app left on the device. */
const stale = {
  id: 0,
  at: PULL + MIN,
  title: 'old',
  body: 'old',
  allowWhileIdle: true,
  exact: true,
};

describe('CaseCountdownService keeps the device reminders with the case', () => {
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let plugin: FakeReminderPlugin;
  let countdown: CaseCountdownService;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    plugin = new FakeReminderPlugin();
    TestBed.configureTestingModule({
      providers: [
        ...doubles.providers,
        { provide: REMINDER_DEVICE, useValue: () => Promise.resolve(plugin) },
        provideTranslateService({ lang: 'en' }),
      ],
    });
    plain = setUpServiceTestBed().plain;
    countdown = TestBed.inject(CaseCountdownService);
    doubles.clock.time = PULL;
  });

  const envelope = (id: number) => parseEnvelope(foundCaseBody(id))!;
  // Settles after the ticks because a window that ends clears the case and its reminders in
  // promises that no tick awaits.
  const seconds = async (s: number) => {
    doubles.scheduler.advance(s * 1000);
    await settle();
  };

  function storeCase(pulledAt: number, accepted: boolean): void {
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: pulledAt, CASE_DETAILS: JSON.parse(foundCaseBody(7)) }),
    );
    if (accepted) plain.data.set(ACCEPTED_CASE, '"true"');
  }

  async function pullAndAccept(): Promise<void> {
    countdown.casePulled(envelope(7));
    // An acceptance reads the case back from the store before it counts, so the write begun by the
    // pull has to finish first.
    await settle();
    expect(await countdown.caseAccepted(countdown.storedCase()!)).toBe(true);
    await settle();
  }

  it('a pull asks once and sets the acceptance reminder; the acceptance swaps it for the answer one', async () => {
    plugin.permission = 'prompt';
    countdown.casePulled(envelope(7));
    await settle();
    expect(plugin.prompts).toBe(1);
    // The window closes 290 seconds after a pull, so a reminder at 230 leaves one minute to
    // accept.
    expect(plugin.times()).toEqual([[ACCEPTANCE_REMINDER_ID, PULL + 230_000]]);
    await countdown.caseAccepted(countdown.storedCase()!);
    await settle();
    // The answer hour runs from the pull and not from the acceptance: 60 minutes less a lead of 10
    // gives 50.
    expect(plugin.times()).toEqual([[ANSWER_REMINDER_ID, PULL + 50 * MIN]]);
    expect(plugin.prompts).toBe(1);
  });

  it('a pull of a case accepted before sets the answer reminder by the service deadline', async () => {
    const reply = envelope(7);
    reply.result['accepted'] = true;
    reply.result['case_expires_at'] = new Date(PULL + 25 * MIN).toISOString();
    // The Date header equals the phone's time, so the deadline needs no shift: 25 minutes less the
    // lead of 10 gives 15.
    countdown.casePulled(reply, new Date(PULL).toUTCString());
    await settle();
    expect(plugin.times()).toEqual([[ANSWER_REMINDER_ID, PULL + 15 * MIN]]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the acceptance window ends', () => seconds(290)],
    ['the answer hour ends', () => pullAndAccept().then(() => seconds(3600))],
    ['the answer is sent', () => pullAndAccept().then(() => countdown.forget())],
    [
      'the dentist logs out',
      async () => {
        await pullAndAccept();
        countdown.reset();
      },
    ],
  ])('leaves no reminder once %s', async (_label, end) => {
    countdown.casePulled(envelope(7));
    await settle();
    // Without this check the empty list at the end would also pass if no reminder had been set at
    // all.
    expect(plugin.pending.size).toBe(1);
    await end();
    await settle();
    expect(plugin.times()).toEqual([]);
  });

  describe('a reminder already shown', () => {
    async function shownAcceptanceReminder(): Promise<void> {
      countdown.casePulled(envelope(7));
      await settle();
      // 235 seconds lies past the reminder at 230 and short of the window's end at 290, so the
      // reminder is due while the case can still be accepted.
      await seconds(235);
      plugin.deliverDue(doubles.clock.time);
      expect([...plugin.delivered]).toEqual([ACCEPTANCE_REMINDER_ID]);
    }

    it.each<[string, () => Promise<unknown>, number[]]>([
      ['stays while it is still true', () => countdown.restore(), [ACCEPTANCE_REMINDER_ID]],
      [
        'leaves the tray once the case is accepted',
        () => countdown.caseAccepted(countdown.storedCase()!),
        [],
      ],
      ['leaves the tray once the window ends', () => seconds(60), []],
      ['leaves the tray at logout', async () => countdown.reset(), []],
    ])('%s', async (_label, act, delivered) => {
      await shownAcceptanceReminder();
      await act();
      await settle();
      expect([...plugin.delivered]).toEqual(delivered);
    });
  });

  describe('after a restart', () => {
    // Columns are the pull instant, the accepted flag and the expected reminders. For an accepted
    // case pulled 20 minutes ago the reminder falls 50 - 20 = 30 minutes from now; pulled 55
    // minutes ago, its moment lies 5 minutes back and nothing is set.
    it.each<[string, number, boolean, [number, number][]]>([
      ['a case awaiting acceptance', PULL - MIN, false, [[ACCEPTANCE_REMINDER_ID, PULL + 170_000]]],
      ['an accepted case', PULL - 20 * MIN, true, [[ANSWER_REMINDER_ID, PULL + 30 * MIN]]],
      ['an accepted case with its reminder time past', PULL - 55 * MIN, true, []],
      ['a case whose hour ended while the app was closed', PULL - 2 * 60 * MIN, true, []],
    ])('brings the device in line with %s, again and again alike', async (_l, at, ok, expected) => {
      // Left on the device by an earlier run.
      plugin.pending.set(ACCEPTANCE_REMINDER_ID, { ...stale, id: ACCEPTANCE_REMINDER_ID });
      // Both ids are planted, so a leftover of the wrong stage would show up in the list.
      plugin.pending.set(ANSWER_REMINDER_ID, { ...stale, id: ANSWER_REMINDER_ID });
      storeCase(at, ok);
      await countdown.restore();
      await settle();
      expect(plugin.times()).toEqual(expected);
      await countdown.restore();
      await settle();
      expect(plugin.times()).toEqual(expected);
    });

    it('with no case in hand cancels what an earlier run left', async () => {
      plugin.pending.set(ANSWER_REMINDER_ID, { ...stale, id: ANSWER_REMINDER_ID });
      countdown.ensureRestored();
      await settle();
      expect(plugin.times()).toEqual([]);
    });

    it('asks for nothing: only a pull may prompt', async () => {
      plugin.permission = 'prompt';
      // The reminder would lie 49 minutes ahead, so the empty list comes from the missing
      // permission and not from a time already past.
      storeCase(PULL - MIN, true);
      await countdown.restore();
      await settle();
      expect(plugin.prompts).toBe(0);
      expect(plugin.times()).toEqual([]);
    });
  });
});
