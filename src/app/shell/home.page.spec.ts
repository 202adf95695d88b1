/*
 * Drives the Home screen through its entry, leave and tap methods, with a mock HTTP backend,
 * in-memory stores and doubles for navigation, feedback, clock and scheduler. Tests that need
 * figures or a running countdown go through `enter`, which answers both figure requests, and then
 * read the page's signals or what the doubles recorded. Countdowns move when a test advances the
 * scheduler, so a window of an hour passes without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed } from '../../testing/service-test-bed';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { ACCEPTED_CASE, FETCHED_CASE, USER_DATA } from '../services/store-keys';
import { FIGURES_FAILED_TOAST, HomePage } from './home.page';

const SEEN = `${TEST_BASE}/doctor/reviewed/cases`;
const DUE = `${TEST_BASE}/doctor/pending-payment`;
/**
 * Serves both as the clock's time and as the stored case's pull time, so a window starts at its
 * full length. Months count from zero here: 2 is March.
 */
const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);

/**
 * The body is JSON text inside JSON, so the name is reached by parsing twice: the outer record,
 * then `_body`, down to `result.data.fullname`.
 */
const login = (fullname: unknown) =>
  JSON.stringify({
    status: 200,
    ok: true,
    _body: JSON.stringify({ is_success: 1, result: { data: { token: 'tok-1', fullname } } }),
  });
const envelope = (result: object) => ({ is_success: 1, message: 'ok', status_code: 200, result });

describe('HomePage', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let page: HomePage;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    bed.secret.data.set(USER_DATA, login('Dr. Amara Okafor'));
    page = TestBed.createComponent(HomePage).componentInstance;
    // Must be set before a test enters the page, since entry is what asks the countdown to restore
    // a stored case.
    doubles.clock.time = PULL;
  });

  // A request left unanswered fails the test here, so a test that enters the page has to answer
  // both figures.
  afterEach(() => http.verify());

  // With `due` left out, one answer serves both requests. The first settle lets the requests go
  // out, as `expectOne` throws when it finds none; the second lets the answers reach the page's
  // signals.
  async function enter(
    seen: (r: ReturnType<HttpTestingController['expectOne']>) => void,
    due = seen,
  ) {
    page.ionViewWillEnter();
    await settle();
    seen(http.expectOne(SEEN));
    due(http.expectOne(DUE));
    await settle();
  }

  // Status 0 is how HttpClient reports a request that got no response.
  const offline = (r: ReturnType<HttpTestingController['expectOne']>) =>
    r.error(new ProgressEvent('error'), { status: 0 });

  it('greets the dentist by the stored name and shows both figures, with no overlay', async () => {
    await enter(
      (r) => r.flush(envelope({ count: 3 })),
      (r) => r.flush(envelope({ amount: 45 })),
    );
    expect(page.doctorName()).toBe('Dr. Amara Okafor');
    expect(page.numberOfSeenCases()).toBe(3);
    expect(page.paymentDue()).toBe(45);
    expect(doubles.feedback.loadings).toEqual([]);
  });

  // In the second entry both requests fail, but the first failure marks that entry as told, so one
  // toast appears. The third entry has a new number and tells again: two toasts in all, not four.
  it('keeps the last figures on a failure and tells a missing connection once per entry', async () => {
    await enter(
      (r) => r.flush(envelope({ count: 3 })),
      (r) => r.flush(envelope({ amount: 45 })),
    );
    await enter(offline);
    expect(page.numberOfSeenCases()).toBe(3);
    expect(page.paymentDue()).toBe(45);
    expect(doubles.feedback.toasts).toEqual(['Please check your internet connection']);
    await enter(offline);
    expect(doubles.feedback.toasts).toHaveLength(2);
  });

  // The refusal carries a message to quote; the HTML page has none, so the screen's own text
  // stands in.
  it.each([
    [
      "the service's refusal, in its words",
      (r: TestRequest) =>
        r.flush(
          { is_success: 0, message: 'Your account is under review', status_code: 403 },
          { status: 403, statusText: 'Forbidden' },
        ),
      'Your account is under review',
    ],
    [
      "a proxy's page",
      (r: TestRequest) =>
        r.flush('<html><body>Bad Gateway</body></html>', { status: 502, statusText: 'x' }),
      FIGURES_FAILED_TOAST,
    ],
  ])('tells %s once for both figures', async (_label, answer, toast) => {
    await enter(answer);
    expect(doubles.feedback.toasts).toEqual([toast]);
  });

  it('shows the stored case with its live countdown and never its buttons', async () => {
    // The case body is text, so it is parsed first to be stored as a nested object rather than as
    // a string.
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: PULL, CASE_DETAILS: JSON.parse(foundCaseBody(7)) }),
    );
    await enter((r) => r.flush(envelope({ count: 0 })));
    doubles.scheduler.advance(1000);
    expect(page.showCaseDetails()).toBe(true);
    expect(page.date()).toBe('04:58   min');
    expect(page.mainQuestion()).toBe('Sharp pain in lower left molar');
  });

  // `end` is the window's length in seconds: 300 to accept, 3600 to answer. For 300 the test stops
  // at 299 seconds, where nothing may be told yet, then runs on to 304. Leaving Home silences the
  // toast, yet the card still changes, because the countdown is shared by the whole app.
  it.each([
    [
      'awaiting acceptance, Home showing',
      undefined,
      true,
      300,
      ['The time to accept this case is over'],
    ],
    ['accepted, Home showing', 'true', true, 3600, ['The time to answer this case is over']],
    ['awaiting acceptance, Home left for another tab', undefined, false, 300, []],
  ])('a window ending under the card: %s', async (_label, accepted, stay, end, toasts) => {
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: PULL, CASE_DETAILS: JSON.parse(foundCaseBody(7)) }),
    );
    if (accepted) plain.data.set(ACCEPTED_CASE, JSON.stringify(accepted));
    await enter((r) => r.flush(envelope({ count: 0 })));
    if (!stay) page.ionViewWillLeave();
    doubles.scheduler.advance((end - 1) * 1000);
    expect(doubles.feedback.toasts).toEqual([]);
    doubles.scheduler.advance(5000);
    expect(page.showGetNewCase()).toBe(true);
    // Once, not at every later tick.
    expect(doubles.feedback.toasts).toEqual(toasts);
  });

  it.each([
    [
      'an accepted case opens its answer screen on the Cases tab',
      'true',
      ['root /tabs/cases', 'forward /tabs/cases/answer'],
    ],
    ['a case awaiting acceptance opens the Cases tab', undefined, ['root /tabs/cases']],
  ])('%s', async (_label, accepted, moves) => {
    // No entry is needed: `seeCaseAction` waits for the countdown to be ready before it reads
    // whether the case is accepted.
    if (accepted) plain.data.set(ACCEPTED_CASE, JSON.stringify(accepted));
    await page.seeCaseAction();
    expect(doubles.nav.moves).toEqual(moves);
  });

  it('leads to the Cases tab for a new case', () => {
    page.showGetNewCaseAction();
    expect(doubles.nav.moves).toEqual(['root /tabs/cases']);
  });

  it.each(['seen-cases', 'payment-due'])(
    'a tap on the %s figure opens My Figures on the More tab, its menu beneath',
    async (figure) => {
      // The tap needs the drawn template, so this page replaces the one from `beforeEach`, which
      // was never entered and so sent no requests.
      const fixture = TestBed.createComponent(HomePage);
      page = fixture.componentInstance;
      await enter(
        (r) => r.flush(envelope({ count: 3 })),
        (r) => r.flush(envelope({ amount: 45 })),
      );
      // Drawn only after the answers are in, so the cards hold their figures at the first
      // rendering.
      fixture.detectChanges();
      const card = fixture.nativeElement.querySelector(`[data-testid="${figure}"]`) as HTMLElement;
      // The figures' texts stay as they are; the card only gains the tap.
      expect(card.textContent?.trim()).toBe(
        figure === 'seen-cases' ? 'Number of cases seen : 3' : 'Payment due : $45',
      );
      expect(card.getAttribute('role')).toBe('button');
      card.click();
      // The forward move follows an awaited root move, so it is not yet recorded when `click`
      // returns.
      await settle();
      expect(doubles.nav.moves).toEqual(['root /tabs/more', 'forward /tabs/more/figures']);
    },
  );
});
