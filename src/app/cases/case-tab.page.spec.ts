/*
 * Exercises the reply screen through a real component fixture, with the clock, scheduler,
 * navigation and feedback replaced by doubles and the stores held in memory. The setup puts an
 * accepted case in the store two minutes after its pull; a test then changes the clock or store,
 * calls open() and drives the page by its handlers. What follows is read from the page's signals,
 * the rendered template, the stored draft and the moves and toasts the doubles recorded. Order
 * matters: what is arranged before open() decides whether the page ever gets its case, and so
 * whether the end of the hour makes it stay or leave.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import {
  ACCEPTED_CASE,
  CASE_REPLY_DRAFT,
  FETCHED_CASE,
  SEEN_CASE,
  USER_DATA,
} from '../services/store-keys';
import {
  ANSWER_TIME_OVER_TOAST,
  REPLY_MISSING_TOAST,
  SUGGESTION_MISSING_TOAST,
} from './case-call-outcomes';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';
import { CaseNoticeService } from './case-notice.service';
import { CaseTabPage } from './case-tab.page';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';

/**
 * Fixed in UTC so that the result does not depend on the time zone of the machine. Times in the
 * tests are written as offsets from this instant, which also stands in the stored record as
 * acceptCaseTime.
 */
const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
const SUBMIT = `${TEST_BASE}/doctor/case/submit`;
/**
 * The page's handlers read nothing of an event but detail.value, and the tests call them directly,
 * so the event's name plays no part.
 */
const event = (value: unknown) => new CustomEvent('ion', { detail: { value } });

describe('CaseTabPage', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;

  // The providers are registered before setUpServiceTestBed hands back live objects, because
  // TestBed takes no more configuration once something has been injected. With the clock at two
  // minutes after the pull, 58 minutes of the hour remain. A test that needs another case or
  // deadline on the screen must store it before open(), since the page fills its content from the
  // record once, on opening.
  beforeEach(() => {
    doubles = caseScreenDoubles();
    doubles.clock.time = PULL + 120_000;
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: PULL, CASE_DETAILS: JSON.parse(foundCaseBody(7)) }),
    );
    plain.data.set(ACCEPTED_CASE, '"true"');
    plain.data.set(SEEN_CASE, '"true"');
  });

  // Fails a test that left a request unmatched, so a submission nobody expected is caught even
  // where the test does not look for one.
  afterEach(() => http.verify());

  let fixture: ComponentFixture<CaseTabPage>;

  async function open(): Promise<CaseTabPage> {
    fixture = TestBed.createComponent(CaseTabPage);
    // The first pass of change detection runs the set-up step, once.
    fixture.detectChanges();
    // ngOnInit starts the page's asynchronous opening without returning its promise, so the test
    // has to let pending work run out before the second pass can render the case. While store
    // reads are held, this returns with the page still waiting and without a case id.
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** What the dentist sees (or hears) of `selector` now. */
  function shown(selector: string): string | undefined {
    // Renders pending signal changes first, so the answer reflects the state at the time of the
    // call. A missing element gives undefined, while one that is present but empty gives an empty
    // string; tests for something gone rely on that difference.
    fixture.detectChanges();
    const element = (fixture.nativeElement as HTMLElement).querySelector(selector);
    return element?.textContent?.trim();
  }

  // Reads the store itself and not the page, which proves that the reply would outlive the screen.
  // Gives null when no draft is stored.
  const draft = () => JSON.parse(plain.data.get(CASE_REPLY_DRAFT) ?? 'null');

  it('opens on "Case" with the stored case, no suggestion chosen and a 4000-character limit', async () => {
    const page = await open();
    expect(page.PulledCase()).toBe('Case');
    expect(page.mainQuestion()).toBe('Sharp pain in lower left molar');
    expect(page.items()).toEqual([{ question: 'How long has it hurt?', answer: 'Three days' }]);
    expect(page.urls()).toEqual([{ url: `${TEST_BASE}/media/case-image/7?exp=1&sig=ab` }]);
    expect(page.caseItems()).toEqual(['See a dentist within a week', 'Emergency visit today']);
    expect(page.rating()).toBeUndefined();
    expect(page.answer()).toBe('');
    expect(page.textAreaLimit).toBe(4000);
  });

  describe('the reply under way', () => {
    // The answer and the choice live in signals of the page, not in the section being shown, so
    // leaving a section cannot lose them. Before a choice is made the page holds undefined but the
    // draft holds null, since JSON would drop an undefined field.
    it('is kept with the case id as it is typed and chosen, and survives switching sections', async () => {
      const page = await open();
      page.segmentChanged(event('My Reply'));
      page.replyEdited(event('Cold sensitivity points to'));
      await settle();
      expect(draft()).toEqual({ case_id: 7, answer: 'Cold sensitivity points to', rating: null });
      page.segmentChanged(event('Suggestion'));
      page.ratingChosen(event('1'));
      page.segmentChanged(event('My Reply'));
      await settle();
      expect(page.PulledCase()).toBe('My Reply');
      expect(page.answer()).toBe('Cold sensitivity points to');
      expect(page.rating()).toBe('1');
      expect(draft()).toEqual({ case_id: 7, answer: 'Cold sensitivity points to', rating: '1' });
    });

    it('comes back when the screen opens again for the same case (back control, restart)', async () => {
      plain.data.set(
        CASE_REPLY_DRAFT,
        JSON.stringify({ case_id: 7, answer: 'Rinse with salt water', rating: '0' }),
      );
      const page = await open();
      expect(page.answer()).toBe('Rinse with salt water');
      expect(page.rating()).toBe('0');
    });

    // With the reads held, the page has an answer and a choice before it knows its case. When the
    // stored draft comes in, settleReply has to prefer both over the kept ones.
    it('kept earlier does not overwrite what the dentist typed before the store answered', async () => {
      plain.data.set(
        CASE_REPLY_DRAFT,
        JSON.stringify({ case_id: 7, answer: 'Rinse with salt water', rating: '0' }),
      );
      plain.holdReads();
      const page = await open();
      page.replyEdited(event('Cold sensitivity'));
      page.ratingChosen(event('1'));
      plain.releaseReads();
      await settle();
      expect(page.answer()).toBe('Cold sensitivity');
      expect(page.rating()).toBe('1');
    });

    // The read is slow after a restart straight onto this screen; what is typed in that moment
    // has no case id to be kept under until it comes in.
    it.each([
      ['with nothing kept before', undefined, 'Cold sensitivity', null],
      [
        'over a kept reply, whose choice stays',
        { case_id: 7, answer: 'Rinse with salt water', rating: '0' },
        'Cold sensitivity',
        '0',
      ],
    ])(
      'typed before the store answered is kept as soon as it does, %s',
      async (_label, stored, typed, rating) => {
        // The stored draft must be in place before the reads are held and the page opens, as the
        // page restores a draft only while opening.
        if (stored) plain.data.set(CASE_REPLY_DRAFT, JSON.stringify(stored));
        plain.holdReads();
        const page = await open();
        page.replyEdited(event(typed));
        await settle();
        // keepDraft refuses to write without a case id, so the store still holds what it held
        // before: the earlier draft in one row, nothing in the other.
        expect(draft()).toEqual(stored ?? null);
        plain.releaseReads();
        // The write comes from the end of the page's opening: once the case id is known,
        // settleReply reports that the merged reply must be kept. In the second row the typed text
        // replaces the kept answer, while the kept choice '0' fills the one not yet made.
        await settle();
        // No further keystroke: closing the app now must lose nothing.
        expect(draft()).toEqual({ case_id: 7, answer: typed, rating });
        expect(page.answer()).toBe(typed);
        expect(page.rating()).toBe(rating ?? undefined);
      },
    );

    // The mirror of the case above: the answer is still empty when the store answers, which counts
    // as not typed, so the kept text fills it and only the choice is new.
    it('chosen before the store answered keeps the reply kept earlier', async () => {
      plain.data.set(
        CASE_REPLY_DRAFT,
        JSON.stringify({ case_id: 7, answer: 'Rinse with salt water', rating: null }),
      );
      plain.holdReads();
      const page = await open();
      page.ratingChosen(event('1'));
      plain.releaseReads();
      await settle();
      expect(page.answer()).toBe('Rinse with salt water');
      expect(draft()).toEqual({ case_id: 7, answer: 'Rinse with salt water', rating: '1' });
    });

    // The draft is stored under case 6 while the case in hand is 7. restoreReply compares the two
    // ids, so a leftover draft cannot be sent as the answer to another patient's case.
    it('of an earlier case is not shown for this one', async () => {
      plain.data.set(
        CASE_REPLY_DRAFT,
        JSON.stringify({ case_id: 6, answer: 'Old reply', rating: '1' }),
      );
      const page = await open();
      expect(page.answer()).toBe('');
      expect(page.rating()).toBeUndefined();
    });
  });

  describe('the time left under the header', () => {
    // Replaces the record from the setup with one that also carries the service's deadline, as an
    // instant in milliseconds. It has to run before open().
    const storeDeadline = (deadline: number) =>
      plain.data.set(
        FETCHED_CASE,
        JSON.stringify({
          acceptCaseTime: PULL,
          answerDeadline: deadline,
          CASE_DETAILS: JSON.parse(foundCaseBody(7)),
        }),
      );

    // The deadline and the clock are given in seconds after the pull. The count reads one second
    // less than what is left: at 120 s, 3480 s remain, which is 58:00 and shows as 57:59; with the
    // 20-minute deadline 1080 s remain and 17:59 shows. It therefore reaches 00:00 one second
    // before the end. With the clock five minutes behind the pull, 65 minutes would remain, but
    // the count stays at its top of 59:59.
    it.each([
      ['a fresh acceptance, two minutes after the pull', undefined, 120, '57:59   Min'],
      ["the service's deadline 20 minutes after the pull", 20 * 60, 120, '17:59   Min'],
      ['one second before the end of the hour', undefined, 3599, '00:00   Min'],
      ["one second before the service's deadline", 20 * 60, 20 * 60 - 1, '00:00   Min'],
      ['a clock set back five minutes behind the pull', undefined, -300, '59:59   Min'],
    ])('with %s reads as the case card would', async (_label, deadline, at, text) => {
      if (deadline !== undefined) storeDeadline(PULL + deadline * 1000);
      doubles.clock.time = PULL + at * 1000;
      await open();
      expect(shown('[data-testid="answer-countdown"]')).toBe(text);
      expect(shown('.time-left')).toContain('Left for Answer');
    });

    it('moves every second, and follows a clock set back while the screen is open', async () => {
      doubles.clock.time = PULL + 600_000;
      await open();
      expect(shown('[data-testid="answer-countdown"]')).toBe('49:59   Min');
      doubles.scheduler.advance(1000);
      expect(shown('[data-testid="answer-countdown"]')).toBe('49:58   Min');
      // The clock is moved by hand between ticks, so the next tick must work out the time left
      // from the clock again; a counter lowered by one second per tick would show 49:57 here.
      doubles.clock.time = PULL - 60_000;
      doubles.scheduler.fire();
      expect(shown('[data-testid="answer-countdown"]')).toBe('59:59   Min');
    });

    // The deadline itself already counts as over: one second before it the count still stands at
    // 00:00, and the tick that lands exactly on it removes the count and brings the alert.
    it('at the deadline gives way to the word that the time is over', async () => {
      storeDeadline(PULL + 20 * 60_000);
      doubles.clock.time = PULL + 20 * 60_000 - 1000;
      await open();
      expect(shown('[data-testid="answer-countdown"]')).toBe('00:00   Min');
      doubles.scheduler.advance(1000);
      await settle();
      expect(shown('[data-testid="answer-countdown"]')).toBeUndefined();
      expect(shown('[role="alert"]')).toContain(ANSWER_TIME_OVER_TOAST);
    });

    // Starts with 125 s left, which is spoken as 3 minutes because a begun minute counts as whole.
    // The loop samples 100 times, down to 26 s left, and so passes the marks at 1 minute and at 30
    // seconds.
    it('is spoken once a minute and at 1 minute and 30 seconds left, not every second', async () => {
      doubles.clock.time = PULL + 3600_000 - 125_000;
      await open();
      const heard: string[] = [];
      for (let second = 0; second < 100; second++) {
        const now = shown('[aria-live="polite"]') ?? '';
        // Only changes are recorded, since a live region is read out when its text changes. A
        // region that went missing or empty would add an empty entry and fail the comparison.
        if (heard.at(-1) !== now) heard.push(now);
        doubles.scheduler.advance(1000);
      }
      expect(heard).toEqual([
        '3 minutes left for answer',
        '2 minutes left for answer',
        '1 minute left for answer',
        '30 seconds left for answer',
      ]);
    });
  });

  // segmentChanged turns a value that is not a string into an empty string, which matches no
  // section.
  it('a segment value that is none of the three shows no section', async () => {
    const page = await open();
    page.segmentChanged(event(undefined));
    expect(['Case', 'My Reply', 'Suggestion']).not.toContain(page.PulledCase());
  });

  describe('submitting', () => {
    // Opens the page and enters a reply as the dentist would. Without a rating the choice stays
    // undefined, which submitting treats as missing. The last settle lets the draft reach the
    // store before the test goes on.
    async function typed(answer: string, rating?: string): Promise<CaseTabPage> {
      const page = await open();
      page.replyEdited(event(answer));
      if (rating !== undefined) page.ratingChosen(event(rating));
      await settle();
      return page;
    }

    // Taps Submit and, when given an answer, plays the server. The page confirms the stored case
    // before it sends, so the request exists only after the first settle. Without an answer the
    // HTTP side is left untouched, and the caller must check for itself that nothing was sent.
    async function submit(
      page: CaseTabPage,
      answer?: (request: TestRequest) => void,
    ): Promise<TestRequest | undefined> {
      void page.submitButtonClick(new Event('click'));
      await settle();
      if (!answer) return undefined;
      const request = http.expectOne(SUBMIT);
      answer(request);
      await settle();
      return request;
    }

    // Three spaces count as blank because the page trims the reply before testing it. Both checks
    // come before the loading indicator is presented, hence no loadings at all rather than a
    // dismissed one.
    it.each([
      ['a blank reply', '   ', '1', REPLY_MISSING_TOAST],
      ['no suggestion', 'Rinse with salt water', undefined, SUGGESTION_MISSING_TOAST],
    ])('with %s sends nothing and says what is missing', async (_label, answer, rating, toast) => {
      const page = await typed(answer, rating);
      await submit(page);
      http.expectNone(SUBMIT);
      expect(doubles.feedback.toasts).toEqual([toast]);
      expect(doubles.feedback.loadings).toEqual([]);
    });

    it('done: sends case_id, answer and rating, drops the case, and goes back to be thanked', async () => {
      const page = await typed('Rinse with salt water', '1');
      const request = await submit(page, (r) =>
        r.flush(
          JSON.stringify({
            is_success: 1,
            message: 'Answer received',
            status_code: 200,
            result: {},
          }),
        ),
      );
      // Compared as text, so the order of the fields and the rating being sent as a string are
      // pinned too.
      expect(request!.request.body).toBe(
        JSON.stringify({ case_id: 7, answer: 'Rinse with salt water', rating: '1' }),
      );
      expect(request!.request.headers.get('authorization')).toBe('tok-1');
      // Forgetting the case is started without being waited for; the settle at the end of submit()
      // lets the removals finish before the store is looked at.
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
      expect(plain.data.has(CASE_REPLY_DRAFT)).toBe(false);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
      expect(TestBed.inject(CaseNoticeService).takeAnswerSent()).toBe(true);
    });

    // A bare 204 counts as success without an envelope to read. For the 409 it is already_answered
    // in the result that makes it done: the same status with an empty result is a failure in the
    // next table.
    it.each([
      [
        'a 204 without a body',
        (r: TestRequest) => r.flush('', { status: 204, statusText: 'No Content' }),
      ],
      [
        'a 409 saying this answer is already in (a retry after a lost reply)',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({
              is_success: 0,
              message: 'This case was already answered',
              status_code: 409,
              result: { already_answered: true },
            }),
            { status: 409, statusText: 'Conflict' },
          ),
      ],
    ])('done on %s as well: drops the case and goes back to be thanked', async (_label, answer) => {
      const page = await typed('Rinse with salt water', '1');
      await submit(page, answer);
      expect(plain.data.has(FETCHED_CASE)).toBe(false);
      expect(plain.data.has(CASE_REPLY_DRAFT)).toBe(false);
      expect(doubles.feedback.toasts).toEqual([]);
      expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
      expect(TestBed.inject(CaseNoticeService).takeAnswerSent()).toBe(true);
    });

    // A success status alone is not enough: a 200 with is_success 0 fails as well. The server's
    // own message is shown when there is one, and the connection text when no reply came. The case
    // and the draft must survive, or there would be nothing to try again with.
    it.each([
      [
        "a 409 with the server's message",
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({
              is_success: 0,
              message: 'The answer window has ended',
              status_code: 409,
              result: {},
            }),
            {
              status: 409,
              statusText: 'Conflict',
            },
          ),
        'The answer window has ended',
      ],
      [
        'a 200 whose envelope says is_success 0',
        (r: TestRequest) =>
          r.flush(
            JSON.stringify({
              is_success: 0,
              message: 'Not accepted',
              status_code: 200,
              result: {},
            }),
          ),
        'Not accepted',
      ],
      [
        'no connection',
        (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }),
        NO_CONNECTION_TOAST,
      ],
    ])(
      'failed with %s: says why and keeps the reply and the choice',
      async (_label, answer, toast) => {
        const page = await typed('Rinse with salt water', '0');
        await submit(page, answer);
        expect(doubles.feedback.toasts).toEqual([toast]);
        expect(doubles.feedback.loadingOpen()).toBe(false);
        expect(doubles.nav.moves).toEqual([]);
        expect(page.answer()).toBe('Rinse with salt water');
        expect(page.rating()).toBe('0');
        expect(plain.data.has(FETCHED_CASE)).toBe(true);
        expect(plain.data.get(ACCEPTED_CASE)).toBe('"true"');
        expect(draft()).toEqual({ case_id: 7, answer: 'Rinse with salt water', rating: '0' });
        expect(TestBed.inject(CaseNoticeService).takeAnswerSent()).toBe(false);
      },
    );

    // In the first row the clock is still within the hour and only the stored record is gone, so
    // the page has to confirm the case at submission instead of relying on what it loaded. In the
    // second the record is there and the clock decides.
    it.each([
      [
        'the hour took the case away',
        () => {
          plain.data.delete(FETCHED_CASE);
          plain.data.delete(ACCEPTED_CASE);
        },
      ],
      ['the hour is over by the clock', () => (doubles.clock.time = PULL + 3600_000)],
    ])(
      'after %s: sends nothing and says in place that the time is over',
      async (_label, arrange) => {
        const page = await typed('Rinse with salt water', '0');
        // Must come after the page has opened: having had its case, the page stays and shows the
        // notice. Arranged earlier, the same change would send it back to the Cases screen with a
        // toast.
        arrange();
        await expect(page.submitButtonClick(new Event('click'))).resolves.toBeUndefined();
        http.expectNone(SUBMIT);
        expect(page.windowOver()).toBe(true);
        expect(shown('[data-testid="answer-time-over"]')).toContain(ANSWER_TIME_OVER_TOAST);
        expect(doubles.feedback.toasts).toEqual([]);
        expect(doubles.feedback.loadingOpen()).toBe(false);
        expect(doubles.nav.moves).toEqual([]);
        expect(page.answer()).toBe('Rinse with salt water');
      },
    );

    // The second tap comes in the same turn as the first, the third while the request is on its
    // way. Both are turned away by submitting.begin(), which the page calls before its first
    // await, so no gap lets a second submission through. The failed reply releases it, and the
    // next tap can send.
    it('a second tap while the answer is on its way sends nothing; after a failure, Submit sends again', async () => {
      const page = await typed('Rinse with salt water', '0');
      void page.submitButtonClick(new Event('click'));
      void page.submitButtonClick(new Event('click'));
      await settle();
      void page.submitButtonClick(new Event('click'));
      await settle();
      // expectOne also fails on a second matching request, so this line proves that the extra taps
      // sent nothing.
      const first = http.expectOne(SUBMIT);
      expect(page.submitting.busy()).toBe(true);
      first.error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(doubles.feedback.toasts).toEqual([NO_CONNECTION_TOAST]);
      expect(page.submitting.busy()).toBe(false);
      expect(page.answer()).toBe('Rinse with salt water');
      void page.submitButtonClick(new Event('click'));
      await settle();
      http
        .expectOne(SUBMIT)
        .flush(JSON.stringify({ is_success: 1, message: 'ok', status_code: 200, result: {} }));
      await settle();
      expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
      expect(doubles.feedback.loadings.every((l) => l.dismissed)).toBe(true);
    });
  });

  describe('when the answer hour is over', () => {
    it('while the screen is open, it says so in place of the count and stays', async () => {
      const page = await open();
      // Announces the end directly, with no tick and the clock still within the hour, to show that
      // the page acts on the notice alone.
      TestBed.inject(CaseNoticeService).announceAnswerWindowEnded();
      expect(page.windowOver()).toBe(true);
      expect(shown('[data-testid="answer-countdown"]')).toBeUndefined();
      expect(shown('[role="alert"]')).toContain(ANSWER_TIME_OVER_TOAST);
      expect(doubles.feedback.toasts).toEqual([]);
      expect(doubles.nav.moves).toEqual([]);
    });

    describe('at the tick that ends it, with a reply under way', () => {
      // Opens with two seconds left and lets both pass. The settle before the advance matters: the
      // draft has to be stored while the window is open, because keepDraft writes nothing once it
      // is over.
      async function endedWithReply(): Promise<CaseTabPage> {
        doubles.clock.time = PULL + 3598_000;
        const page = await open();
        page.segmentChanged(event('My Reply'));
        page.replyEdited(event('Rinse with salt water'));
        page.ratingChosen(event('1'));
        await settle();
        doubles.scheduler.advance(2000);
        await settle();
        return page;
      }

      // The end of the hour removes the case and its acceptance from the store but leaves the
      // draft, so the notice that the reply is kept holds true.
      it('says the time is over and that the reply is kept, and keeps it in the store', async () => {
        const page = await endedWithReply();
        expect(page.windowOver()).toBe(true);
        const notice = shown('[role="alert"]');
        expect(notice).toContain(ANSWER_TIME_OVER_TOAST);
        expect(notice).toContain('Your reply is kept');
        expect(plain.data.has(FETCHED_CASE)).toBe(false);
        expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
        expect(draft()).toEqual({ case_id: 7, answer: 'Rinse with salt water', rating: '1' });
        expect(page.answer()).toBe('Rinse with salt water');
        expect(doubles.feedback.toasts).toEqual([]);
      });

      it('takes no more of the reply: edits, choices and Submit change nothing', async () => {
        const page = await endedWithReply();
        expect((fixture.nativeElement as HTMLElement).querySelector('ion-textarea')?.readonly).toBe(
          true,
        );
        // Called directly, the handlers are reached even though the field is read-only, so this
        // tests their own guard on windowOver and not just the state of the controls.
        page.replyEdited(event('Rinse with salt water twice'));
        page.ratingChosen(event('0'));
        await page.submitButtonClick(new Event('click'));
        await settle();
        http.expectNone(SUBMIT);
        expect(page.answer()).toBe('Rinse with salt water');
        expect(draft()).toEqual({ case_id: 7, answer: 'Rinse with salt water', rating: '1' });
        page.segmentChanged(event('Suggestion'));
        // Switching sections still works after the end, so the reply and the choice can be read.
        // This call also renders the Suggestion section, which must happen before the radio below
        // is looked up.
        expect(shown('.submit')).toBeUndefined();
        expect((fixture.nativeElement as HTMLElement).querySelector('ion-radio')?.disabled).toBe(
          true,
        );
      });

      it('"Back to Cases" leaves for the Cases root', async () => {
        const page = await endedWithReply();
        page.backToCases();
        expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
      });
    });

    // One tick takes the clock from 3599 s to the full hour. With no reply entered, a promise that
    // it is kept would be untrue, so that part of the notice must be absent.
    it('without a reply typed, says only that the time is over', async () => {
      doubles.clock.time = PULL + 3599_000;
      await open();
      doubles.scheduler.advance(1000);
      await settle();
      const notice = shown('[role="alert"]');
      expect(notice).toContain(ANSWER_TIME_OVER_TOAST);
      expect(notice).not.toContain('kept');
    });

    /** A case accepted on another device, whose deadline falls before the hour from the pull. */
    const storeEarlyDeadline = (deadline: number) =>
      plain.data.set(
        FETCHED_CASE,
        JSON.stringify({
          acceptCaseTime: PULL,
          answerDeadline: deadline,
          CASE_DETAILS: JSON.parse(foundCaseBody(7)),
        }),
      );

    // The page never gets a case id here, so timeIsOver has nothing to keep on the screen: it
    // shows the toast and leaves. In the last row the clock stands at two minutes and the deadline
    // at one, with 58 minutes of the hour left, so only the earlier of the two ends can close the
    // window.
    it.each([
      ['no case is stored', () => plain.data.delete(FETCHED_CASE)],
      ['the hour has passed by the clock', () => (doubles.clock.time = PULL + 3600_000)],
      [
        "the service's deadline passed a minute ago, the hour from the pull not yet over",
        () => storeEarlyDeadline(doubles.clock.time - 60_000),
      ],
    ])('on opening when %s, it says so and goes back', async (_label, arrange) => {
      arrange();
      await open();
      expect(doubles.feedback.toasts).toEqual([ANSWER_TIME_OVER_TOAST]);
      expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
    });

    // The case opens normally at two minutes, eight before the deadline.
    it("on submitting a minute after the service's deadline, within the hour, sends nothing and says so", async () => {
      storeEarlyDeadline(PULL + 10 * 60_000);
      const page = await open();
      expect(doubles.feedback.toasts).toEqual([]);
      page.replyEdited(event('Rinse with salt water'));
      page.ratingChosen(event('1'));
      await settle();
      // The clock jumps past the deadline without a tick, so no timer has told the page. The check
      // made on submitting has to find it, and must also dismiss the loading indicator it had
      // already put up.
      doubles.clock.time = PULL + 11 * 60_000;
      void page.submitButtonClick(new Event('click'));
      await settle();
      http.expectNone(SUBMIT);
      expect(page.windowOver()).toBe(true);
      expect(doubles.feedback.toasts).toEqual([]);
      expect(doubles.nav.moves).toEqual([]);
      expect(doubles.feedback.loadings.every((l) => l.dismissed)).toBe(true);
    });
  });
});
