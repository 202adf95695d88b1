/*
 * Drives the countdown service through pulls, acceptances, restarts and logouts on a hand-moved
 * clock and an in-memory store. Tests either seed the store as an earlier run would have left it
 * and restore from it, or hand the service a reply directly, then advance the scheduler and
 * compare the signals with the stored texts. Store work is asynchronous, so a test settles before
 * it inspects what was written or removed. Several tests hold a read open on purpose, to check
 * that newer events win over what it finds.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { PreferenceStore } from '../services/preference-store.service';
import { parseEnvelope } from '../services/server-records';
import { ACCEPTED_CASE, CASE_REPLY_DRAFT, FETCHED_CASE, SEEN_CASE } from '../services/store-keys';
import { CaseCountdownService } from './case-countdown.service';
import { CaseNoticeService } from './case-notice.service';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { caseIdOf, readFetchedCase } from './fetched-case-record';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);

describe('CaseCountdownService', () => {
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let countdown: CaseCountdownService;

  // The providers go in before the first injection, because a TestBed cannot be reconfigured once
  // it has created a service. Each test gets a new service and store, with the clock at the pull
  // instant.
  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    plain = setUpServiceTestBed().plain;
    countdown = TestBed.inject(CaseCountdownService);
    doubles.clock.time = PULL;
  });

  // Writes past the service, straight into the store's map. The flag is JSON-encoded like the
  // record, so 'true' is held with its quotes, as "true".
  function storeCase(id: number, pulledAt: number, accepted?: string): void {
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: pulledAt, CASE_DETAILS: JSON.parse(foundCaseBody(id)) }),
    );
    if (accepted !== undefined) plain.data.set(ACCEPTED_CASE, JSON.stringify(accepted));
  }

  const envelope = (id: number) => parseEnvelope(foundCaseBody(id))!;
  // Moves the scheduler, which counts in milliseconds, by whole seconds.
  const seconds = (s: number) => doubles.scheduler.advance(s * 1000);

  // A restored acceptance count runs 300 seconds from the pull. After 251 of them 49 are left and
  // 00:48 shows; 49 seconds later the window closes, which removes the record and stops the timer.
  it('after a restart counts the stored case down and ends its window with no screen asking again', async () => {
    storeCase(7, PULL - 250_000);
    countdown.ensureRestored();
    await settle();
    seconds(1);
    expect(countdown.date()).toBe('00:48   min');
    expect(countdown.showAcceptCaseCard()).toBe(true);
    seconds(49);
    expect(countdown.showGetNewCaseCard()).toBe(true);
    await settle();
    expect(plain.data.has(FETCHED_CASE)).toBe(false);
    expect(doubles.scheduler.live()).toBe(0);
  });

  // One second into the answer hour 3,599 seconds are left and the text reads 59:58. At 62 seconds
  // it reads 58:57, so a full minute of ticks moves it by exactly one minute.
  it('ticks once a second: the text moves by one second per second, not per minute', async () => {
    storeCase(7, PULL, 'true');
    await countdown.restore();
    seconds(1);
    expect(countdown.date()).toBe('59:58   Min');
    seconds(1);
    expect(countdown.date()).toBe('59:57   Min');
    seconds(60);
    expect(countdown.date()).toBe('58:57   Min');
  });

  // Restoring, looking, pulling and accepting each touch the count, and a timer left over from any
  // of them would tick beside the new one. The scheduler's live count must stay at 1 after every
  // step.
  it('runs exactly one timer however many screens restore or look at it', async () => {
    storeCase(7, PULL);
    countdown.ensureRestored();
    await countdown.restore();
    countdown.ensureRestored();
    await countdown.restore();
    await settle();
    expect(doubles.scheduler.live()).toBe(1);
    countdown.casePulled(envelope(8));
    expect(doubles.scheduler.live()).toBe(1);
    expect(
      await countdown.caseAccepted(readFetchedCase(JSON.parse(plain.data.get(FETCHED_CASE)!))!),
    ).toBe(true);
    expect(doubles.scheduler.live()).toBe(1);
  });

  // A fresh pull counts 290 seconds, ten fewer than a restored one, so it reads 04:48 after one
  // second. Had the second screen restarted the count from the store, the next text would be 04:57
  // and not 04:47.
  it('leaves a running count alone when another screen only looks (the Cases count keeps its path)', async () => {
    countdown.casePulled(envelope(7));
    await settle();
    seconds(1);
    expect(countdown.date()).toBe('04:48   Min');
    countdown.ensureRestored();
    await settle();
    seconds(1);
    expect(countdown.date()).toBe('04:47   Min');
  });

  describe('a pull', () => {
    // Flags of an earlier case would make the new one look accepted or seen, so the pull has to
    // clear both. The later restore shows that the case still awaits acceptance.
    it('stores the case with the pull instant and clears flags left by an earlier case', async () => {
      plain.data.set(ACCEPTED_CASE, '"true"');
      plain.data.set(SEEN_CASE, '"true"');
      countdown.casePulled(envelope(9));
      await settle();
      expect(JSON.parse(plain.data.get(FETCHED_CASE)!).acceptCaseTime).toBe(PULL);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(plain.data.has(SEEN_CASE)).toBe(false);
      await countdown.restore();
      // Despite its name, this signal is true while the case awaits acceptance and false once it
      // is accepted.
      expect(countdown.hideViewAcceptButton()).toBe(true);
      expect(countdown.leftString()).toBe('Left for Acceptance');
    });
  });

  describe('a pull that hands back a case this dentist accepted before', () => {
    // The deadline reads 19 minutes after the pull by the service's clock. Adding the minute that
    // clock is behind gives 20 minutes on the phone, hence 19:58 after one second and the end at
    // 1,200 seconds.
    it('goes straight to the accepted state and ends at the service deadline', async () => {
      const reply = envelope(7);
      reply.result['accepted'] = true;
      // The service holds the case to 20 minutes from now, by its clock, which runs 1 min behind.
      reply.result['case_expires_at'] = new Date(PULL - 60_000 + 20 * 60_000).toISOString();
      // The second argument is the service's own time as an HTTP date text, from which the clock
      // difference is taken. Such a text has no milliseconds, which costs nothing here because the
      // pull falls on a whole second.
      countdown.casePulled(reply, new Date(PULL - 60_000).toUTCString());
      await settle();
      expect(plain.data.get(ACCEPTED_CASE)).toBe('"true"');
      expect(countdown.leftString()).toBe('Left for Answer');
      expect(countdown.hideViewAcceptButton()).toBe(false);
      seconds(1);
      expect(countdown.date()).toBe('19:58   min');
      seconds(20 * 60 - 2);
      expect(countdown.date()).toBe('00:00   min');
      seconds(1);
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(countdown.showGetNewCaseCard()).toBe(true);
    });
  });

  describe('a reply that comes before the entry step has read the store', () => {
    const accepted = () => {
      const reply = envelope(8);
      reply.result['accepted'] = true;
      return reply;
    };
    // The actions are functions because the table is built before beforeEach has created the
    // service.
    it.each([
      ['a pull of a case accepted before', () => countdown.casePulled(accepted())],
      [
        'an acceptance of the case just pulled',
        () => {
          countdown.casePulled(envelope(8));
          void countdown.caseAccepted(countdown.storedCase()!);
        },
      ],
    ])('%s keeps the answer countdown', async (_label, answered) => {
      // The store holds case 7, not accepted, while case 8 arrives during the held read. If the
      // late read won, the screen would fall back to case 7 and its acceptance count.
      storeCase(7, PULL - 100_000);
      plain.holdReads();
      const entry = countdown.restore();
      answered();
      plain.releaseReads();
      await entry;
      await settle();
      seconds(1);
      expect(countdown.leftString()).toBe('Left for Answer');
      expect(countdown.accepted()).toBe(true);
      expect(caseIdOf(countdown.storedCase()!)).toBe(8);
      expect(countdown.date()).toBe('59:58   min');
      seconds(60);
      expect(countdown.date()).toBe('58:58   min');
    });
  });

  describe('a confirmed acceptance', () => {
    // The record is taken while the case is still stored, as the accept call would hold it. The
    // 290 seconds then use up the window, so the late confirmation must return false and write
    // nothing.
    it('that arrives after the window dropped the case stores no flag and starts nothing', async () => {
      countdown.casePulled(envelope(7));
      await settle();
      const record = readFetchedCase(JSON.parse(plain.data.get(FETCHED_CASE)!))!;
      seconds(290);
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(await countdown.caseAccepted(record)).toBe(false);
      await settle();
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(plain.data.has(SEEN_CASE)).toBe(false);
      expect(countdown.showGetNewCaseCard()).toBe(true);
      expect(doubles.scheduler.live()).toBe(0);
    });

    // A confirmation is matched against the case now stored. Without that check, the reply for
    // case 7 would mark case 8 as accepted.
    it('for a case other than the one stored now stores no flag', async () => {
      countdown.casePulled(envelope(7));
      await settle();
      const first = readFetchedCase(JSON.parse(plain.data.get(FETCHED_CASE)!))!;
      countdown.casePulled(envelope(8));
      await settle();
      expect(await countdown.caseAccepted(first)).toBe(false);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(countdown.leftString()).toBe('Left for Acceptance');
    });
  });

  describe('the end of the answer hour', () => {
    // The hour has one second left at the restore, so the listener subscribes beforehand. The
    // draft outlives the case, and the end is announced exactly once.
    it('removes the case and its flag, keeps the reply typed for it, and tells the screens above', async () => {
      const ended: string[] = [];
      TestBed.inject(CaseNoticeService).answerWindowEnded$.subscribe(() => ended.push('answer'));
      storeCase(7, PULL - 3_599_000, 'true');
      plain.data.set(CASE_REPLY_DRAFT, JSON.stringify({ case_id: 7, answer: 'x', rating: '0' }));
      await countdown.restore();
      seconds(1);
      await settle();
      expect([...plain.data.keys()]).toEqual([CASE_REPLY_DRAFT]);
      expect(countdown.replyDraft()).toEqual({ case_id: 7, answer: 'x', rating: '0' });
      expect(ended).toEqual(['answer']);
      expect(countdown.showGetNewCaseCard()).toBe(true);
    });

    // The draft belongs to case 7 but is dropped when case 8 is answered: forget clears it
    // whatever case it names.
    it('a reply kept from an ended hour goes once the next case is answered', async () => {
      storeCase(7, PULL - 3_599_000, 'true');
      plain.data.set(CASE_REPLY_DRAFT, JSON.stringify({ case_id: 7, answer: 'x', rating: '0' }));
      await countdown.restore();
      seconds(1);
      countdown.casePulled(envelope(8));
      await countdown.forget();
      expect(plain.data.has(CASE_REPLY_DRAFT)).toBe(false);
      expect(countdown.replyDraft()).toBeUndefined();
    });
  });

  describe('watchAnswerCountdown', () => {
    // The card's text changes on the next tick, so right after the acceptance it still holds the
    // old 02:49. The watcher gets 57:59 at once, which is the hour less 120 seconds and the
    // one-second lag.
    it('gives the answer figures at once after an acceptance, not the acceptance count the card still shows', async () => {
      countdown.casePulled(envelope(7));
      seconds(120);
      expect(countdown.date()).toBe('02:49   Min');
      await countdown.caseAccepted(countdown.storedCase()!);
      const seen: string[] = [];
      countdown.watchAnswerCountdown((state) => seen.push(state.text));
      seconds(1);
      expect(countdown.date()).toBe('57:58   min');
      expect(seen).toEqual(['57:59   min', '57:58   min']);
    });

    // Two seconds are left, so the states are the one given on subscribing, one tick at 00:00 and
    // the end. The third second must add nothing.
    it('tells the end of the hour once and stops telling when stopped', async () => {
      storeCase(7, PULL - 3_598_000, 'true');
      await countdown.restore();
      const seen: { text: string; over: boolean }[] = [];
      const stop = countdown.watchAnswerCountdown((state) => seen.push(state));
      seconds(3);
      stop();
      expect(seen).toEqual([
        { text: '00:01   Min', over: false },
        { text: '00:00   Min', over: false },
        { text: '', over: true },
      ]);
    });

    // A screen opened with no case is told at once, as no tick will come to tell it.
    it('without a case in hand tells the hour is over', async () => {
      await countdown.restore();
      const seen: boolean[] = [];
      countdown.watchAnswerCountdown((state) => seen.push(state.over));
      expect(seen).toEqual([true]);
    });
  });

  describe('watchCountdown', () => {
    // The first text arrives on subscribing, before any tick. A reset also reaches the remaining
    // listener, as an empty text, so no old time stays on display.
    it('tells each listener the text at once, then every new one in its tick, until it stops', async () => {
      storeCase(7, PULL, 'true');
      await countdown.restore();
      seconds(1);
      const kept: string[] = [];
      const stopped: string[] = [];
      countdown.watchCountdown((text) => kept.push(text));
      const stop = countdown.watchCountdown((text) => stopped.push(text));
      seconds(1);
      stop();
      seconds(1);
      countdown.reset();
      expect(kept).toEqual(['59:58   Min', '59:57   Min', '59:56   Min', '']);
      expect(stopped).toEqual(['59:58   Min', '59:57   Min']);
    });
  });

  it('forget drops the answered case and stops counting it', async () => {
    storeCase(7, PULL, 'true');
    await countdown.restore();
    await countdown.forget();
    expect([...plain.data.keys()]).toEqual([]);
    expect(countdown.showGetNewCaseCard()).toBe(true);
    expect(doubles.scheduler.live()).toBe(0);
  });

  // The 3,700 seconds run past the end of the first case's hour, when a surviving timer would have
  // removed whatever is stored. Case 8 is then 100 seconds old, still within its acceptance
  // window.
  it('after reset (a logout) can never remove a case pulled at the next login', async () => {
    storeCase(7, PULL, 'true');
    await countdown.restore();
    countdown.reset();
    expect(doubles.scheduler.live()).toBe(0);
    expect(countdown.showAcceptCaseCard()).toBe(false);
    // The logout empties the store; the next dentist pulls a case an hour later.
    plain.data.clear();
    storeCase(8, PULL + 3_600_000);
    seconds(3_700);
    await settle();
    expect(plain.data.has(FETCHED_CASE)).toBe(true);
    // The next login's tabs read the store afresh.
    countdown.ensureRestored();
    await settle();
    expect(countdown.leftString()).toBe('Left for Acceptance');
  });
  describe('the case in hand', () => {
    const draftOf = (id: number) => ({ case_id: id, answer: 'Rinse', rating: '0' });

    // The spy is set before the first restore, so it sees every fetch. Three keys, each once, show
    // that the later calls are served from memory; sorting keeps the order of the reads out of the
    // check.
    it('is read from the store once; what the app writes goes through to the store', async () => {
      storeCase(7, PULL, 'true');
      plain.data.set(CASE_REPLY_DRAFT, JSON.stringify(draftOf(7)));
      const fetch = vi.spyOn(TestBed.inject(PreferenceStore), 'fetch');
      await countdown.restore();
      await countdown.restore();
      await countdown.ready();
      expect(fetch.mock.calls.map(([key]) => key).sort()).toEqual(
        [ACCEPTED_CASE, CASE_REPLY_DRAFT, FETCHED_CASE].sort(),
      );
      expect(countdown.storedCase()?.acceptCaseTime).toBe(PULL);
      expect(countdown.accepted()).toBe(true);
      expect(countdown.replyDraft()).toEqual(draftOf(7));
      // Memory and store must both take the new draft, including a null rating, which has to
      // survive the JSON round trip.
      countdown.keepDraft({ case_id: 7, answer: 'Rinse twice', rating: null });
      await settle();
      expect(JSON.parse(plain.data.get(CASE_REPLY_DRAFT)!)).toEqual({
        case_id: 7,
        answer: 'Rinse twice',
        rating: null,
      });
      expect(countdown.replyDraft()).toEqual({ case_id: 7, answer: 'Rinse twice', rating: null });
    });

    // The read is started but not awaited, so the action lands in between. The accepted flag
    // stored for case 7 must not stick to case 8, nor may an answered case come back.
    it.each([
      ['a pull', () => countdown.casePulled(envelope(8)), 8, false],
      ['an answered case', () => void countdown.forget(), undefined, false],
    ])(
      'keeps %s made while the first read was on its way over what that read finds',
      async (_label, act, id, accepted) => {
        storeCase(7, PULL, 'true');
        plain.data.set(CASE_REPLY_DRAFT, JSON.stringify(draftOf(7)));
        const read = countdown.ready();
        act();
        await read;
        // An empty record stands in when there is no case, since caseIdOf needs one; its id reads
        // as undefined, which is what the answered row expects.
        expect(caseIdOf(countdown.storedCase() ?? readFetchedCase({})!)).toBe(id);
        expect(countdown.accepted()).toBe(accepted);
      },
    );

    // The store is left full here, so the empty result can come only from the service discarding
    // the read that the reset overtook.
    it('a read begun before a logout leaves nothing of that dentist behind it', async () => {
      storeCase(7, PULL, 'true');
      const read = countdown.ready();
      countdown.reset();
      await read;
      expect(countdown.storedCase()).toBeUndefined();
      expect(countdown.accepted()).toBe(false);
    });

    // The record is deleted behind the service's back, so memory still has the case. Returning
    // undefined shows that confirmedCase asks the store again.
    it('is confirmed for a commitment only while the store still holds that same case', async () => {
      countdown.casePulled(envelope(7));
      await settle();
      expect(caseIdOf((await countdown.confirmedCase())!)).toBe(7);
      plain.data.delete(FETCHED_CASE);
      expect(await countdown.confirmedCase()).toBeUndefined();
    });

    // A time kept as text is turned into a number, and a result that is not a record becomes an
    // empty one, so one bad member does not cost the rest.
    it('reads a record left by an older build member by member', async () => {
      plain.data.set(
        FETCHED_CASE,
        JSON.stringify({ acceptCaseTime: String(PULL), CASE_DETAILS: { result: [1] } }),
      );
      await countdown.ready();
      expect(countdown.storedCase()).toEqual({
        acceptCaseTime: PULL,
        CASE_DETAILS: { result: {} },
      });
      // An unreadable time becomes NaN, which the answer count treats as run out, and an
      // unreadable deadline gives none at all.
      expect(readFetchedCase({ acceptCaseTime: 'soon', answerDeadline: 'x' })).toEqual({
        acceptCaseTime: Number.NaN,
        CASE_DETAILS: { result: {} },
      });
    });
  });
});
