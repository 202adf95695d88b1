/*
 * Drives the figures page through its DOM against a fake HTTP backend, from entry to the shown
 * figures, failures and repeated requests. The tests go through the same steps: enter the screen,
 * take the one request it sent, answer it, then read the page. Leaving the request open in between
 * lets a test look at the loading state or try a second request. A failure is shown as an alert
 * when there are no figures yet, and as a toast when there are.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { USER_DATA } from '../services/store-keys';
import { FIGURES_FAILED_TEXT } from './figures-reply';
import { FiguresPage } from './figures.page';

const FIGURES_URL = `${TEST_BASE}/doctor/figures`;

const month = (m: string, answered: number, paid: number, due: number) => ({
  month: m,
  answered,
  paid_cents: paid,
  due_cents: due,
});

/**
 * December earns 10000 cents and January 5000, so the highest month differs from the current one
 * and a mix-up of the two would show.
 */
const REPLY = {
  is_success: 1,
  message: 'ok',
  status_code: 200,
  result: {
    currency: 'USD',
    months: [month('2026-12', 4, 10000, 0), month('2027-01', 2, 2500, 2500)],
    acceptance: {
      last_30_days: { pulled: 20, accepted: 18 },
      overall: { pulled: 40, accepted: 36 },
    },
    lapsed_holds: { last_30_days: 2, overall: 4 },
    missed_deadlines: { last_30_days: 0, overall: 1 },
    median_answer_seconds: { last_30_days: 1380, overall: 1500 },
  },
};

/**
 * Status 0 is how Angular's HttpClient reports a request that got no response at all.
 */
const offline = (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 });

describe('FiguresPage', () => {
  let http: HttpTestingController;
  let doubles: CaseScreenDoubles;
  let fixture: ComponentFixture<FiguresPage>;

  // The order matters: the doubles are registered before anything is injected, as TestBed takes no
  // more providers after that, and the login is stored before the page can send a request that
  // needs its token.
  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    fixture = TestBed.createComponent(FiguresPage);
    fixture.detectChanges();
  });

  // Fails a test when the page sent a request that the test never matched, so an unexpected extra
  // call does not go unnoticed.
  afterEach(() => http.verify());

  // Whitespace is collapsed so that line breaks in the template do not matter. A missing element
  // reads as an empty text, so absence is checked with querySelector and toBeNull instead.
  const text = (selector: string): string =>
    ((fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();

  // Pending promises have to finish first; rendering before that would draw the old state.
  async function show(): Promise<void> {
    await settle();
    fixture.detectChanges();
  }

  /** Enters the screen and gives the request it sent, not yet answered. */
  async function enter(): Promise<TestRequest> {
    // Called by hand, as no Ionic outlet is here to fire the lifecycle hook.
    fixture.componentInstance.ionViewWillEnter();
    await show();
    // Throws unless exactly one request matches, and takes it off the open list, so a later
    // expectNone or expectOne sees only newer requests.
    const request = http.expectOne(FIGURES_URL);
    expect(request.request.method).toBe('GET');
    // The stored token is sent as it is, with no scheme in front.
    expect(request.request.headers.get('authorization')).toBe('tok-1');
    return request;
  }

  async function answer(request: TestRequest, reply: (r: TestRequest) => void): Promise<void> {
    reply(request);
    await show();
  }

  it('says it is loading until the figures come, then shows them with their sentences', async () => {
    const request = await enter();
    expect(text('[role="status"]')).toBe('Loading your figures…');
    // The busy mark tells assistive technology that the content is still changing while the
    // request is open.
    expect(fixture.nativeElement.querySelector('ion-content').getAttribute('aria-busy')).toBe(
      'true',
    );
    await answer(request, (r) => r.flush(REPLY));
    expect(fixture.nativeElement.querySelector('[role="status"]')).toBeNull();
    expect(text('h2')).toBe('This month, January 2027');
    const numbers = [...fixture.nativeElement.querySelectorAll('[data-testid="this-month"] div')];
    expect(
      numbers.map((n) => [n.querySelector('dt').textContent, n.querySelector('dd').textContent]),
    ).toEqual([
      ['Cases answered', '2'],
      ['Earned', '$50.00'],
      ['Paid', '$25.00'],
      ['Due', '$25.00'],
    ]);
    // Only the first measure is looked at, its children in reading order: title, value, sentence,
    // overall.
    const measure = fixture.nativeElement.querySelector('.measure') as HTMLElement;
    expect([...measure.children].map((part) => part.textContent?.trim())).toEqual([
      'Acceptance rate',
      '90%',
      'You accepted 18 of the 20 cases you pulled in the last 30 days.',
      'Overall: 90%, 36 of 40 pulled',
    ]);
    const chart = fixture.nativeElement.querySelector('svg[role="img"]') as SVGElement;
    expect(chart.getAttribute('aria-label')).toBe(
      'Earnings by month, Dec 2026 to Jan 2027, paid and due. The highest is Dec 2026 with $100.00.',
    );
    // The table a screen reader reads in place of the bars: one row a month, every figure.
    const rows = [...fixture.nativeElement.querySelectorAll('table tbody tr')].map((row) =>
      [...(row as HTMLElement).children].map((cell) => cell.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['Dec 2026', '4', '$100.00', '$0.00'],
      ['Jan 2027', '2', '$25.00', '$25.00'],
    ]);
    // December is all paid: one solid bar; January a paid and a due part.
    expect(chart.querySelectorAll('rect.paid')).toHaveLength(2);
    // Paid is 10000 and 2500, giving two paid parts; due is 0 and 2500, and the zero draws no
    // part.
    expect(chart.querySelectorAll('rect.due')).toHaveLength(1);
    expect(doubles.feedback.toasts).toEqual([]);
  });

  // With nothing shown yet the reason takes the place of the figures, and no toast repeats it.
  it('on a failure shows why with "Try again", which asks again and shows the figures', async () => {
    await answer(await enter(), offline);
    expect(text('[role="alert"] p')).toBe('Please check your internet connection');
    const retry = fixture.nativeElement.querySelector('[role="alert"] ion-button') as HTMLElement;
    expect(retry.textContent?.trim()).toBe('Try again');
    expect(doubles.feedback.toasts).toEqual([]);

    // Both taps land before anything settles or is drawn again, so the page itself has to ignore
    // the second one; a button disabled at the next render would come too late.
    retry.click();
    retry.click();
    await show();
    // One request for two taps, and the loading state while it runs.
    const again = http.expectOne(FIGURES_URL);
    // The alert gives way to the loading text as soon as the retry runs, so an old reason does not
    // stand beside a new attempt.
    expect(text('[role="status"]')).toBe('Loading your figures…');
    expect(fixture.nativeElement.querySelector('[role="alert"]')).toBeNull();
    await answer(again, (r) => r.flush(REPLY));
    expect(text('h2')).toBe('This month, January 2027');
  });

  // The HTTP call succeeds here, but the result holds only a currency, so the reader turns it into
  // a failure and the page must follow that outcome rather than the status.
  it('takes a reply it cannot read for a failure, not for figures', async () => {
    await answer(await enter(), (r) => r.flush({ ...REPLY, result: { currency: 'USD' } }));
    expect(text('[role="alert"] p')).toBe(FIGURES_FAILED_TEXT);
  });

  // Figures already shown are worth more than an empty screen: a later request leaves them in
  // place until a good reply replaces them.
  it('asks afresh on each entry, keeping the figures shown meanwhile and on a failure', async () => {
    await answer(await enter(), (r) => r.flush(REPLY));
    const second = await enter();
    // A second entry while that request runs sends no other.
    fixture.componentInstance.ionViewWillEnter();
    await show();
    // The second request is still unanswered but already matched, so this sees only a request sent
    // by the extra entry.
    http.expectNone(FIGURES_URL);
    expect(text('h2')).toBe('This month, January 2027');
    await answer(second, offline);
    expect(text('h2')).toBe('This month, January 2027');
    expect(fixture.nativeElement.querySelector('[role="alert"]')).toBeNull();
    // The reason goes to a toast because an alert would take the place of figures that can still
    // be read.
    expect(doubles.feedback.toasts).toEqual(['Please check your internet connection']);

    const newer = {
      ...REPLY,
      result: { ...REPLY.result, months: [month('2027-02', 1, 0, 2500)] },
    };
    // The earlier failure must not block the next entry; the new reply's single month also becomes
    // the heading.
    await answer(await enter(), (r) => r.flush(newer));
    expect(text('h2')).toBe('This month, February 2027');

    // "Refresh" below the figures asks again, once for a double tap.
    const refresh = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (b: HTMLElement) => b.textContent?.trim() === 'Refresh',
    ) as HTMLElement;
    refresh.click();
    refresh.click();
    await show();
    // Answering with the first reply moves the heading back from February to January, which shows
    // that the refresh replaced the figures.
    await answer(http.expectOne(FIGURES_URL), (r) => r.flush(REPLY));
    expect(text('h2')).toBe('This month, January 2027');
  });
});
