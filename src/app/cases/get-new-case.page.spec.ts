/*
 * Drives the get-new-case page through entering, pulling, accepting, leaving and destruction, on a
 * clock and timers that move when a test tells them to. Requests are held by Angular's HTTP
 * testing controller until a test answers them, and stored values live in an in-memory map that
 * tests fill and inspect directly. The page's template is not looked at: tests call its lifecycle
 * hooks and actions, then read its signals, the recorded toasts and moves, the store and the
 * number of live timers. Times are seconds after one fixed pull instant, and `settle()` has to
 * follow an action before its asynchronous results are checked.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { PreferenceStore } from '../services/preference-store.service';
import {
  ACCEPTED_CASE,
  CASE_REPLY_DRAFT,
  FETCHED_CASE,
  SEEN_CASE,
  USER_DATA,
} from '../services/store-keys';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';
import {
  ACCEPT_FAILED_TOAST,
  ACCEPT_TIME_OVER_TOAST,
  NO_CASE_TOAST,
  PULL_FAILED_TOAST,
} from './case-call-outcomes';
import { PushOffer } from '../push/push-offer.service';
import { CaseNoticeService } from './case-notice.service';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { GetNewCasePage } from './get-new-case.page';

/**
 * Months count from zero in `Date.UTC`, so this is 14 March 2026, 09:30:00 UTC. Seconds given to
 * the helpers below are offsets from it, whatever the clock shows at that moment.
 */
const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
const GET_CASE = `${TEST_BASE}/doctor/case/new`;
const ACCEPT = `${TEST_BASE}/doctor/case/accept`;

describe('GetNewCasePage', () => {
  let http: HttpTestingController;
  // Holds JSON texts, not values: a stored string "true" is seen here as '"true"', quotes
  // included.
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let page: GetNewCasePage;
  let destroy: () => void;

  // The login is stored before the page is created, so it is there for whatever the page asks of
  // the store or the service. The test doubles must be registered before anything is created from
  // the test bed, because its providers cannot change afterwards.
  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    const fixture = TestBed.createComponent(GetNewCasePage);
    page = fixture.componentInstance;
    destroy = () => fixture.destroy();
  });

  // Fails a test that leaves a request nobody claimed with `expectOne`, so an unexpected extra
  // pull or acceptance shows up even where the test does not look for it.
  afterEach(() => http.verify());

  /** Moves the clock to `seconds` after the pull; each timer beats at its own interval. */
  function runTo(seconds: number): void {
    // The step is the distance from the present clock time to the target, so successive calls take
    // absolute seconds: `runTo(120)` followed by `runTo(121)` advances one second, not 121.
    doubles.scheduler.advance(PULL + seconds * 1000 - doubles.clock.time);
  }

  // Writes the record straight into the store, as if an earlier session had pulled the case.
  // Leaving out `accepted` leaves the flag absent, which is a different case from a flag holding
  // some other text.
  function storeCase(id: number, pulledAt: number, accepted?: string): void {
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: pulledAt, CASE_DETAILS: JSON.parse(foundCaseBody(id)) }),
    );
    if (accepted !== undefined) plain.data.set(ACCEPTED_CASE, JSON.stringify(accepted));
  }

  // Assigns the clock instead of advancing the scheduler, so a test can enter the screen at any
  // offset, even before the pull. A countdown started here shows its first text one second later,
  // which is why tests enter at 61 and read at 62.
  async function enterAt(seconds: number): Promise<void> {
    doubles.clock.time = PULL + seconds * 1000;
    page.ionViewWillEnter();
    await settle();
  }

  // The clock is set before the tap because the pull instant is taken from it. The first
  // `settle()` lets the request go out, the second lets the reply be stored and shown; `expectOne`
  // fails if there is not exactly one pull waiting.
  async function pullAt(seconds: number, answer: (request: TestRequest) => void): Promise<void> {
    doubles.clock.time = PULL + seconds * 1000;
    page.getNewCaseAction();
    await settle();
    answer(http.expectOne(GET_CASE));
    await settle();
  }

  // Builds the answer callback `pullAt` expects, for a successful pull of the case with this id.
  const found = (id: number) => (request: TestRequest) => request.flush(foundCaseBody(id));

  // Gets to the given second through the scheduler, so the acceptance countdown keeps ticking on
  // the way. The action's promise is not awaited: it cannot finish before the reply, which is
  // given further down. An `answer` may also just keep the request and flush it later, as the
  // late-reply tests do.
  async function acceptAt(
    seconds: number,
    answer: (request: TestRequest) => void,
  ): Promise<TestRequest> {
    runTo(seconds);
    void page.AcceptCaseAction();
    await settle();
    const request = http.expectOne(ACCEPT);
    answer(request);
    await settle();
    return request;
  }

  // Reduces the two card signals to one word. "both" has its own result so that a page showing the
  // two cards together fails the test instead of passing as one of them.
  function cards(): string {
    if (page.showAcceptCaseCard() && page.showGetNewCaseCard()) return 'both';
    if (page.showAcceptCaseCard()) return 'case';
    return page.showGetNewCaseCard() ? 'get-new-case' : 'none';
  }

  describe('entering the screen', () => {
    it('with nothing stored shows the get-new-case card and runs no timer', async () => {
      expect(cards()).toBe('none');
      await enterAt(0);
      expect(cards()).toBe('get-new-case');
      expect(doubles.scheduler.live()).toBe(0);
    });

    // The entry countdown runs from the stored pull instant without the ten-second lead. At 62 s
    // one minute and 2 s have passed, so the text is 5 - 1 - 1 = 3 minutes and 59 - 2 = 57
    // seconds. At 299 s it reads 00:00 and the window is still open; it closes at 300 s, when the
    // elapsed time is no longer below five minutes.
    it('with a pulled case counts from the stored pull time: 03:57   min a second after 61 s', async () => {
      storeCase(7, PULL);
      await enterAt(61);
      expect(page.leftString()).toBe('Left for Acceptance');
      expect(page.mainQuestion()).toBe('Sharp pain in lower left molar');
      expect(page.hideViewAcceptButton()).toBe(true);
      // The cards wait for the first tick.
      expect(cards()).toBe('none');
      runTo(62);
      expect(page.date()).toBe('03:57   min');
      expect(cards()).toBe('case');
      runTo(299);
      expect(page.date()).toBe('00:00   min');
      runTo(300);
      expect(cards()).toBe('get-new-case');
      // The card changes within the tick, but the removal from the store is asynchronous and needs
      // this wait.
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(doubles.scheduler.live()).toBe(0);
    });

    // An accepted case shows its card at once, without waiting for a tick. At 151 s, 2 minutes 31
    // seconds of the hour are gone: 60 - 1 - 2 = 57 and 59 - 31 = 28.
    it('with an accepted case shows the arrow, "Left for Answer" and 57:28   Min at 151 s', async () => {
      storeCase(7, PULL, 'true');
      await enterAt(150);
      expect(cards()).toBe('case');
      expect(page.hideViewAcceptButton()).toBe(false);
      expect(page.leftString()).toBe('Left for Answer');
      runTo(151);
      expect(page.date()).toBe('57:28   Min');
    });

    // The hour is measured from the pull, so an accepted case found 75 minutes later is already
    // over, yet it is the first tick that discovers it. Case record and acceptance flag both go.
    it('75 minutes after the pull of an accepted case ends the window at the first tick', async () => {
      storeCase(7, PULL, 'true');
      plain.data.set(CASE_REPLY_DRAFT, JSON.stringify({ case_id: 7, answer: 'x', rating: '0' }));
      await enterAt(75 * 60);
      runTo(75 * 60 + 1);
      expect(cards()).toBe('get-new-case');
      await settle();
      // The reply typed for it stays, as the answer screen tells the dentist.
      expect([...plain.data.keys()]).toEqual([CASE_REPLY_DRAFT]);
      expect(doubles.scheduler.live()).toBe(0);
    });

    // The flag counts as an acceptance only together with a case record and only when it is
    // exactly "true". Alone it starts nothing; with another text the case is treated as still
    // awaiting acceptance, so the cards wait for the first tick and 31 s gives 04:28.
    it.each([
      ['"true" without a case record', undefined, 'true', 'get-new-case', '', ''],
      ['a flag other than "true"', PULL, 'yes', 'none', '04:28   min', 'Left for Acceptance'],
    ])('with %s', async (_label, pulledAt, flag, shown, countdown, left) => {
      if (pulledAt !== undefined) storeCase(7, pulledAt);
      plain.data.set(ACCEPTED_CASE, JSON.stringify(flag));
      await enterAt(30);
      expect(cards()).toBe(shown);
      runTo(31);
      expect(page.date()).toBe(countdown);
      expect(page.leftString()).toBe(left);
    });

    // An elapsed time below zero is counted as zero, so an hour before the pull the text is 04:59,
    // the highest the acceptance count can show, and not some 64 minutes.
    it('after the clock was set back behind the pull shows the full window, never more', async () => {
      storeCase(7, PULL);
      await enterAt(-3600);
      runTo(-3599);
      expect(page.date()).toBe('04:59   min');
      expect(cards()).toBe('case');
    });

    // The two countdowns differ by the ten-second lead. After the pull, second 1 counts as 11 s
    // elapsed and gives 04:48; after entering again, second 31 counts as 31 s and gives 04:28. One
    // live timer proves the first was stopped, since two would write the text in turn.
    it('again stops the running countdown and starts the one the store calls for', async () => {
      await enterAt(0);
      await pullAt(0, found(7));
      runTo(1);
      expect(page.date()).toBe('04:48   Min');
      await enterAt(30);
      expect(doubles.scheduler.live()).toBe(1);
      // The stored pull instant, and the lower-case unit of the entry step's countdown.
      runTo(31);
      expect(page.date()).toBe('04:28   min');
    });
  });

  describe('pulling a case', () => {
    // Counting starts ten seconds before the reply, so the five minutes end 290 s after the pull:
    // at 289 s the elapsed time is 299 s and the text is 00:00, one second later the window is
    // over.
    it('found: the case card, "Left for Acceptance", 04:48   Min at the first tick, gone at 290 s', async () => {
      await enterAt(0);
      await pullAt(0, found(7));
      expect(cards()).toBe('case');
      expect(page.hideViewAcceptButton()).toBe(true);
      expect(page.leftString()).toBe('Left for Acceptance');
      expect(page.caseDate()).toBe('2026-03-14T09:25:00.000Z');
      expect(doubles.feedback.loadingOpen()).toBe(false);
      // The stored instant is the pull itself; the ten-second lead belongs to the running
      // countdown and is not written down. Neither of the optional deadline members may appear
      // here.
      expect(JSON.parse(plain.data.get(FETCHED_CASE)!)).toEqual({
        acceptCaseTime: PULL,
        CASE_DETAILS: JSON.parse(foundCaseBody(7)),
      });
      runTo(1);
      expect(page.date()).toBe('04:48   Min');
      runTo(289);
      expect(page.date()).toBe('00:00   Min');
      expect(cards()).toBe('case');
      expect(doubles.feedback.toasts).toEqual([]);
      runTo(290);
      expect(cards()).toBe('get-new-case');
      // Five more seconds after the end show that the toast comes once and is not repeated by
      // further ticks.
      runTo(295);
      expect(doubles.feedback.toasts).toEqual([ACCEPT_TIME_OVER_TOAST]);
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(doubles.scheduler.live()).toBe(0);
    });

    // The spy is set after the pull, so it sees just the 120 seconds of ticking. A tick that read
    // the store or called the service would do so once a second for the whole window.
    it('a tick sends nothing and reads nothing from the store', async () => {
      await enterAt(0);
      await pullAt(0, found(7));
      const fetch = vi.spyOn(TestBed.inject(PreferenceStore), 'fetch');
      runTo(120);
      expect(fetch).not.toHaveBeenCalled();
      http.expectNone(() => true);
    });

    it('a numeric text "1" and "200" in the envelope still count as found', async () => {
      await enterAt(0);
      const body = JSON.parse(foundCaseBody(7));
      await pullAt(0, (r) =>
        r.flush(JSON.stringify({ ...body, is_success: '1', status_code: '200' })),
      );
      expect(cards()).toBe('case');
    });

    // Whatever the failure, the page must end with the get-new-case card, no overlay, no record
    // and no timer. The toast varies: a readable envelope with an error status shows the service's
    // own message, an unreadable body shows the general pull text, and an empty 204 shows nothing.
    it.each([
      [
        'no case available',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({
              is_success: 0,
              message: 'No case available',
              status_code: 200,
              result: {},
            }),
          ),
        [NO_CASE_TOAST],
      ],
      [
        'no connection',
        (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }),
        [NO_CONNECTION_TOAST],
      ],
      [
        'a server error',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({ is_success: 0, message: 'Boom', status_code: 500, result: {} }),
            {
              status: 500,
              statusText: 'Server Error',
            },
          ),
        ['Boom'],
      ],
      [
        "a proxy's HTML page",
        (r: TestRequest) =>
          r.flush('<html><body>502 Bad Gateway</body></html>', {
            status: 502,
            statusText: 'Bad Gateway',
          }),
        [PULL_FAILED_TOAST],
      ],
      [
        'a 200 whose body is not an envelope',
        (r: TestRequest) => r.flush('<html>'),
        [PULL_FAILED_TOAST],
      ],
      [
        'a success status other than 200',
        (r: TestRequest) => r.flush('', { status: 204, statusText: 'No Content' }),
        [],
      ],
    ])('%s: the get-new-case card and the right toast', async (_label, answer, toasts) => {
      await enterAt(0);
      await pullAt(0, answer);
      expect(cards()).toBe('get-new-case');
      expect(doubles.feedback.toasts).toEqual(toasts);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(doubles.scheduler.live()).toBe(0);
    });
  });

  describe('accepting the case', () => {
    // Case 7 is pulled at second 0 for these tests, so its acceptance window closes at 290 s
    // unless it is accepted first.
    beforeEach(async () => {
      await enterAt(0);
      await pullAt(0, found(7));
    });

    it('confirmed at 120 s: flags stored, the answer screen opens, 57:58   min at 121 s', async () => {
      const request = await acceptAt(120, (r) =>
        r.flush(
          JSON.stringify({ is_success: 1, message: 'Accepted', status_code: 200, result: {} }),
        ),
      );
      // The id goes out as the number the service sent, not as text.
      expect(request.request.body).toBe(JSON.stringify({ case_id: 7 }));
      expect(plain.data.get(ACCEPTED_CASE)).toBe('"true"');
      expect(plain.data.get(SEEN_CASE)).toBe('"true"');
      expect(doubles.nav.moves).toEqual(['forward /tabs/cases/answer']);
      expect(page.hideViewAcceptButton()).toBe(false);
      expect(page.leftString()).toBe('Left for Answer');
      expect(doubles.scheduler.live()).toBe(1);
      // Acceptance switches from the pull's countdown, with its ten-second lead, to the hour
      // counted from the pull itself: 121 s is 2 minutes 1 second, giving 57:58. With the lead it
      // would read 57:48.
      runTo(121);
      expect(page.date()).toBe('57:58   min');
    });

    it('confirmed, then the hour ends: the case goes, its reply stays, and the answer screen is told', async () => {
      await acceptAt(120, (r) =>
        r.flush(JSON.stringify({ is_success: 1, message: 'ok', status_code: 200, result: {} })),
      );
      plain.data.set(
        CASE_REPLY_DRAFT,
        JSON.stringify({ case_id: 7, answer: 'Rinse', rating: null }),
      );
      const told = vi.fn();
      TestBed.inject(CaseNoticeService).answerWindowEnded$.subscribe(told);
      // At 3599 s the hour still has its last second, so nobody is told yet; the notice belongs to
      // the tick at 3600 s.
      runTo(3599);
      expect(told).not.toHaveBeenCalled();
      runTo(3600);
      expect(told).toHaveBeenCalledTimes(1);
      expect(cards()).toBe('get-new-case');
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(JSON.parse(plain.data.get(CASE_REPLY_DRAFT)!)).toEqual({
        case_id: 7,
        answer: 'Rinse',
        rating: null,
      });
      expect(doubles.scheduler.live()).toBe(0);
    });

    // None of these replies settles that the case is lost, so it stays pulled and can be accepted
    // again. A 409 counts as a refusal only when its body is an envelope from the service; the
    // same status with a proxy's page is an ordinary failure.
    it.each([
      [
        'a 409 whose body is a proxy page',
        (r: TestRequest) =>
          r.flush('<html>Conflict</html>', { status: 409, statusText: 'Conflict' }),
        [ACCEPT_FAILED_TOAST],
      ],
      [
        'a server error',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({ is_success: 0, message: 'Try later', status_code: 500, result: {} }),
            { status: 500, statusText: 'Server Error' },
          ),
        ['Try later'],
      ],
      [
        'a 200 whose envelope says is_success 0',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({ is_success: 0, message: 'Not yours', status_code: 200, result: {} }),
          ),
        ['Not yours'],
      ],
      [
        'a 500 without an envelope',
        (r: TestRequest) =>
          r.flush('Internal Server Error', { status: 500, statusText: 'Server Error' }),
        [ACCEPT_FAILED_TOAST],
      ],
      [
        'no connection',
        (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }),
        [NO_CONNECTION_TOAST],
      ],
    ])('%s leaves the case pulled with its countdown going', async (_label, answer, toasts) => {
      await acceptAt(120, answer);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(doubles.nav.moves).toEqual([]);
      expect(doubles.feedback.toasts).toEqual(toasts);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(page.hideViewAcceptButton()).toBe(true);
      // The pull's countdown was never restarted: 121 s plus the ten-second lead is 2 minutes 11
      // seconds, hence 02:48 with the capital unit.
      runTo(121);
      expect(page.date()).toBe('02:48   Min');
    });

    it('refused by the service: its words show, the case goes and the get-new-case card returns', async () => {
      const expired = 'The reservation has expired; pull a new case';
      await acceptAt(120, (r) =>
        r.flush(JSON.stringify({ is_success: 0, message: expired, status_code: 409, result: {} }), {
          status: 409,
          statusText: 'Conflict',
        }),
      );
      expect(doubles.feedback.toasts).toEqual([expired]);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(cards()).toBe('get-new-case');
      expect(doubles.nav.moves).toEqual([]);
      expect(doubles.scheduler.live()).toBe(0);
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
    });

    // The acceptance leaves at 120 s and its confirmation is held until 291 s, one second after
    // the window closed. Exactly one toast is due either way: on a showing screen the window end
    // gives it and the reply must not repeat it, on a left screen the window end is silent and the
    // reply gives it. The late confirmation must not store the flag, which would then stand
    // without its case.
    it.each([
      ['with the screen showing, told once by the window end', false],
      ['after the screen was left, told by the late reply', true],
    ])('a confirmation after the window closed: %s', async (_label, left) => {
      let confirm: (() => void) | undefined;
      await acceptAt(120, (r) => {
        confirm = () =>
          r.flush(JSON.stringify({ is_success: 1, message: 'ok', status_code: 200, result: {} }));
      });
      if (left) page.ionViewWillLeave();
      runTo(291);
      confirm!();
      await settle();
      expect(doubles.feedback.toasts).toEqual([ACCEPT_TIME_OVER_TOAST]);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(doubles.nav.moves).toEqual([]);
    });

    // The refusal belongs to case 7, so it may show its words but must not clear the store or stop
    // the countdown, which by now are those of case 8. Pulled at 291 s, case 8 has 1 + 10 = 11
    // seconds elapsed at 292 s and shows 04:48.
    it('a refusal of a case no longer in hand leaves the case pulled since', async () => {
      let refuse: (() => void) | undefined;
      await acceptAt(120, (r) => {
        refuse = () =>
          r.flush(
            JSON.stringify({ is_success: 0, message: 'Gone', status_code: 404, result: {} }),
            { status: 404, statusText: 'Not Found' },
          );
      });
      // The window of case 7 ends and case 8 is pulled before the refusal arrives.
      runTo(290);
      await pullAt(291, found(8));
      refuse!();
      await settle();
      expect(doubles.feedback.toasts).toEqual([ACCEPT_TIME_OVER_TOAST, 'Gone']);
      expect(cards()).toBe('case');
      expect(JSON.parse(plain.data.get(FETCHED_CASE)!).CASE_DETAILS.result.id).toBe(8);
      runTo(292);
      expect(page.date()).toBe('04:48   Min');
    });

    // The record vanishes from the store while the page still shows the case. The action has to
    // find that out by itself, and must also release the busy state, or Accept would stay blocked.
    it('with no case stored any more sends nothing and closes the overlay', async () => {
      plain.data.delete(FETCHED_CASE);
      void page.AcceptCaseAction();
      await settle();
      http.expectNone(ACCEPT);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(page.accepting.busy()).toBe(false);
    });

    // The first two taps come in the same task, before any asynchronous step has run, so the guard
    // has to be taken at once on the first. The third comes while the request is waiting for its
    // reply.
    it('tapped again while the acceptance is on its way, sends one, and frees Accept after the reply', async () => {
      runTo(120);
      void page.AcceptCaseAction();
      void page.AcceptCaseAction();
      await settle();
      void page.AcceptCaseAction();
      await settle();
      const request = http.expectOne(ACCEPT);
      expect(page.accepting.busy()).toBe(true);
      request.flush(
        JSON.stringify({ is_success: 0, message: 'Not yours', status_code: 200, result: {} }),
      );
      await settle();
      expect(doubles.feedback.toasts).toEqual(['Not yours']);
      expect(page.accepting.busy()).toBe(false);
    });
  });

  // Covers the gap after the reply has arrived and before its outcome is applied. Were Accept
  // freed on arrival of the reply, a tap in this gap would send a second acceptance for the same
  // case.
  describe('a second tap on Accept while the reply is still being dealt with', () => {
    const confirmed = (r: TestRequest) =>
      r.flush(JSON.stringify({ is_success: 1, message: 'ok', status_code: 200, result: {} }));
    const refused = (r: TestRequest) =>
      r.flush(JSON.stringify({ is_success: 0, message: 'Gone', status_code: 409, result: {} }), {
        status: 409,
        statusText: 'Conflict',
      });

    beforeEach(async () => {
      await enterAt(0);
      await pullAt(0, found(7));
    });

    it.each([
      [
        'confirmed: accepted once, the answer screen opened once',
        confirmed,
        () => {
          expect(plain.data.get(ACCEPTED_CASE)).toBe('"true"');
          expect(plain.data.get(SEEN_CASE)).toBe('"true"');
          expect(doubles.nav.moves).toEqual(['forward /tabs/cases/answer']);
          expect(doubles.feedback.toasts).toEqual([]);
          expect(cards()).toBe('case');
          expect(page.leftString()).toBe('Left for Answer');
          expect(doubles.scheduler.live()).toBe(1);
        },
      ],
      [
        'refused: the case goes, its words show once',
        refused,
        () => {
          expect(plain.data.has(FETCHED_CASE)).toBe(false);
          expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
          expect(doubles.nav.moves).toEqual([]);
          expect(doubles.feedback.toasts).toEqual(['Gone']);
          expect(cards()).toBe('get-new-case');
          expect(doubles.scheduler.live()).toBe(0);
        },
      ],
    ])('%s, and no second acceptance goes out', async (_label, answer, dealtWith) => {
      runTo(120);
      void page.AcceptCaseAction();
      await settle();
      const request = http.expectOne(ACCEPT);
      // Dealing with the reply waits on the store; the reply is in, its outcome not yet.
      plain.holdReads();
      answer(request);
      await settle();
      void page.AcceptCaseAction();
      await settle();
      http.expectNone(ACCEPT);
      expect(page.accepting.busy()).toBe(true);
      // Letting the held reads go allows the first reply to be finished; the checks after it show
      // that the tap made meanwhile was dropped, not queued for later.
      plain.releaseReads();
      await settle();
      http.expectNone(ACCEPT);
      dealtWith();
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(page.accepting.busy()).toBe(false);
    });
  });

  // The window still ends and the card still changes while the screen is out of view; just the
  // toast is left out.
  it('a window ending after the screen was left is not told here', async () => {
    await enterAt(0);
    await pullAt(0, found(7));
    page.ionViewWillLeave();
    runTo(291);
    expect(cards()).toBe('get-new-case');
    expect(doubles.feedback.toasts).toEqual([]);
  });

  describe('taps on the case card', () => {
    it('do nothing while the case awaits acceptance', async () => {
      storeCase(7, PULL);
      await enterAt(10);
      await page.seeCaseAction();
      expect(doubles.nav.moves).toEqual([]);
    });

    it('open the answer screen for an accepted case', async () => {
      storeCase(7, PULL, 'true');
      await enterAt(10);
      await page.seeCaseAction();
      expect(doubles.nav.moves).toEqual(['forward /tabs/cases/answer']);
    });

    it('"View Case" opens the case view', () => {
      page.viewCaseAction();
      expect(doubles.nav.moves).toEqual(['forward /tabs/cases/view']);
    });
  });

  // The notice is used up by the first entry. Without that, coming back from the thanks screen
  // would open it again.
  it('thanks the dentist once when the answer screen comes back after a submission', () => {
    TestBed.inject(CaseNoticeService).announceAnswerSent();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(doubles.nav.moves).toEqual(['forward /tabs/cases/thanks']);
  });

  // Four entries are told apart: before any submission nothing is offered, the entry that opens
  // the thanks offers nothing, the next one offers, and the last shows that the offer is not
  // repeated. The offer itself is replaced by a stub that resolves at once.
  it('offers notifications once she is back from the thanks, and only then', () => {
    const offered = vi.spyOn(TestBed.inject(PushOffer), 'presentIfDue').mockResolvedValue();
    page.ionViewDidEnter();
    expect(offered).not.toHaveBeenCalled();
    TestBed.inject(CaseNoticeService).announceAnswerSent();
    page.ionViewDidEnter();
    expect(offered).not.toHaveBeenCalled();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(offered).toHaveBeenCalledTimes(1);
  });

  describe('when the screen is destroyed', () => {
    // The timer outlives the page, so the accepted case is still removed at the end of its hour
    // with no Cases screen there to do it.
    it('leaves the countdown to the app, so Home still counts and ends the window', async () => {
      storeCase(7, PULL, 'true');
      await enterAt(10);
      destroy();
      expect(doubles.scheduler.live()).toBe(1);
      runTo(3600);
      await settle();
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
    });

    // The reply can still be flushed after the destruction, so the request was not cancelled with
    // the page. It is the late reply that must start nothing, as no screen is left to show or stop
    // a countdown it began.
    it('starts no countdown for a pull that answers afterwards', async () => {
      await enterAt(0);
      page.getNewCaseAction();
      await settle();
      const request = http.expectOne(GET_CASE);
      destroy();
      request.flush(foundCaseBody(7));
      await settle();
      expect(doubles.scheduler.live()).toBe(0);
    });
  });
});
