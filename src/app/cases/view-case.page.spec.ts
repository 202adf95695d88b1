/*
 * Runs ViewCasePage against a test store and recording doubles for toasts and navigation. Each
 * test goes through open(), which fills the store, creates the page and waits for its set-up, and
 * then checks the page's signals or what the doubles recorded.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed } from '../../testing/service-test-bed';
import { FETCHED_CASE } from '../services/store-keys';
import { ACCEPT_TIME_OVER_TOAST } from './case-call-outcomes';
import { CaseNoticeService } from './case-notice.service';
import { caseScreenDoubles, foundCaseBody } from '../../testing/case-test-doubles';
import { NO_CASE_TO_VIEW_TOAST, ViewCasePage } from './view-case.page';

describe('ViewCasePage', () => {
  const doubles = caseScreenDoubles();

  // Leaving out stored keeps the key absent, which is a different case from a stored value that is
  // not a record.
  async function open(stored?: string): Promise<ViewCasePage> {
    TestBed.configureTestingModule({ providers: doubles.providers });
    const { plain } = setUpServiceTestBed();
    // The record must be in place before the page is created, because its set-up reads it.
    if (stored !== undefined) plain.data.set(FETCHED_CASE, stored);
    const fixture = TestBed.createComponent(ViewCasePage);
    // The first pass of change detection runs the set-up step, once.
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    // The doubles are created once for the whole suite, so their records would carry over between
    // tests. Setting length to 0 empties the same arrays that the doubles hold.
    doubles.feedback.toasts.length = 0;
    doubles.nav.moves.length = 0;
  });

  it('shows the stored case', async () => {
    const page = await open(
      JSON.stringify({ acceptCaseTime: 1, CASE_DETAILS: JSON.parse(foundCaseBody(3)) }),
    );
    expect(page.found()).toBe(true);
    expect(page.mainQuestion()).toBe('Sharp pain in lower left molar');
    expect(page.items()).toHaveLength(1);
    expect(page.urls()).toEqual([{ url: `${TEST_BASE}/media/case-image/3?exp=1&sig=ab` }]);
    expect(doubles.feedback.toasts).toEqual([]);
  });

  // The second value is valid JSON that parses to a plain string, so it gets past parsing and must
  // be turned away for its shape.
  it.each([
    ['nothing stored', undefined],
    ['a text that is no record', '"gone"'],
  ])('with %s says so and shows only its header', async (_label, stored) => {
    const page = await open(stored);
    expect(page.found()).toBe(false);
    expect(doubles.feedback.toasts).toEqual([NO_CASE_TO_VIEW_TOAST]);
  });

  it('closes with a toast when the acceptance window ends beneath it', async () => {
    await open(JSON.stringify({ acceptCaseTime: 1, CASE_DETAILS: JSON.parse(foundCaseBody(3)) }));
    // The announcement is made after the page has settled, and the checks follow with no wait, so
    // the page has to react synchronously.
    TestBed.inject(CaseNoticeService).announceAcceptanceWindowEnded();
    expect(doubles.feedback.toasts).toEqual([ACCEPT_TIME_OVER_TOAST]);
    expect(doubles.nav.moves).toEqual(['back /tabs/cases']);
  });

  it('opens a picture full screen from its own button', async () => {
    const page = await open(
      JSON.stringify({ acceptCaseTime: 1, CASE_DETAILS: JSON.parse(foundCaseBody(3)) }),
    );
    page.openImage(page.urls()[0].url);
    // URLSearchParams encodes the picture's own ? and &, so its exp and sig stay inside src
    // instead of becoming parameters of the route.
    expect(doubles.nav.moves).toEqual([
      `forward /tabs/cases/image?${new URLSearchParams({ src: `${TEST_BASE}/media/case-image/3?exp=1&sig=ab` })}`,
    ]);
  });
});
