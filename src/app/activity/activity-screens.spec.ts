/*
 * Drives the notification and answered-cases screens from entering to drawn rows, with the real
 * service providers over a mocked HTTP backend. A table of screens supplies the address, the reply
 * and the row selector, so one set of tests runs against both. A fixed clock and a stored login
 * are put in place before a screen is created, since the times shown and the authorization header
 * depend on them. The last block checks the full text of notification rows.
 */
import { Type } from '@angular/core';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { HttpTestingController } from '@angular/common/http/testing';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { USER_DATA } from '../services/store-keys';
import { NotificationPage } from './notification.page';
import { PaymentHistoryPage } from './payment-history.page';

/**
 * Months count from 0 here, so 2 is March: noon UTC on 14 March 2026.
 */
const NOW = Date.UTC(2026, 2, 14, 12, 0, 0);
/**
 * Counts back from NOW: at(5) is 11:55 the same day. Row i is i minutes old, so the generated rows
 * run newest first.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const envelope = (result: object) => ({ is_success: 1, message: 'ok', status_code: 200, result });

/** The two lists, each with its call, a reply of n rows in the service's order, and its rows. */
const SCREENS: {
  name: string;
  page: Type<{ ionViewWillEnter(): void }>;
  url: string;
  reply: (n: number) => object;
  rows: string;
}[] = [
  {
    name: 'Notifications',
    page: NotificationPage,
    url: `${TEST_BASE}/notification/get/all/1/10`,
    // page and size stay at 1 and 10 whatever n is; with n = 12 the reply holds more rows than its
    // size says, and the screen must still show them all.
    reply: (n) =>
      envelope({
        notifications: Array.from({ length: n }, (_, i) => ({
          title: `Entry ${i + 1}`,
          metadata: { message: `Message ${i + 1}` },
          updated_at: at(i),
        })),
        page: 1,
        size: 10,
      }),
    rows: 'ion-item .title',
  },
  {
    name: 'Answered Cases',
    page: PaymentHistoryPage,
    url: `${TEST_BASE}/payments/to/doctor`,
    reply: (n) =>
      envelope({
        payments: Array.from({ length: n }, (_, i) => ({
          Case: { title: `Entry ${i + 1}` },
          created_at: at(i),
          amount: 25,
          status: 'pending',
        })),
      }),
    rows: 'ion-item .title',
  },
];

describe.each(SCREENS)('the $name screen', ({ page, url, reply, rows }) => {
  let http: HttpTestingController;
  let doubles: CaseScreenDoubles;
  let fixture: ComponentFixture<{ ionViewWillEnter(): void }>;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    doubles.clock.time = NOW;
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    // The token comes from this stored login; enter() expects 'tok-1' in the authorization header,
    // so it has to be stored before the call goes out.
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    fixture = TestBed.createComponent(page);
    fixture.detectChanges();
  });

  // Fails a test that leaves a request unanswered, such as a second call made on entering.
  afterEach(() => http.verify());

  /**
   * A list drawn through the virtual scroll draws the rows its viewport holds, and the test
   * page has no layout: give the viewport room for every row, so what is drawn is the list.
   */
  async function drawVirtualRows(): Promise<void> {
    // Looked up after the rows are set, because the viewport exists only while the list has
    // entries. The notification screen has none, and neither does an empty list, so both return
    // early.
    const found = fixture.debugElement.query(By.directive(CdkVirtualScrollViewport));
    if (!found) return;
    // Shadows the element's own measure, which is 0 without layout. Defining it again on the same
    // element, as a second reply does, is allowed only because the value is unchanged.
    Object.defineProperty(found.nativeElement, 'clientHeight', { value: 100_000 });
    Object.defineProperty(found.nativeElement, 'clientWidth', { value: 390 });
    // The viewport keeps the size it measured earlier, so it has to be told to measure again. The
    // new range of rows is drawn in a later frame, hence the wait and the second change detection.
    found.injector.get(CdkVirtualScrollViewport).checkViewportSize();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await settle();
    fixture.detectChanges();
  }

  async function enter(answer: object): Promise<string[]> {
    // Called by hand because no router outlet runs the Ionic lifecycle here; creating the page
    // alone sends nothing.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // Throws unless exactly one request matches, so the wait before it must have let the call
    // reach the HTTP client.
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('authorization')).toBe('tok-1');
    request.flush(answer);
    await settle();
    fixture.detectChanges();
    await drawVirtualRows();
    const shown = fixture.nativeElement.querySelectorAll(rows) as NodeListOf<HTMLElement>;
    return [...shown].map((row) => row.textContent?.trim() ?? '');
  }

  it.each([1, 10, 12])('shows all %i rows the service sent, one each, in its order', async (n) => {
    const titles = await enter(reply(n));
    // Comparing the whole array catches a missing, repeated or reordered row, which a count alone
    // would not.
    expect(titles).toEqual(Array.from({ length: n }, (_, i) => `Entry ${i + 1}`));
    expect(doubles.feedback.toasts).toEqual([]);
  });

  // Enters the same page three times without rebuilding it, so rows left from the reply of three
  // would show up after the reply of two.
  it('shows no list for an empty reply, and a new reply replaces the rows shown', async () => {
    expect(await enter(reply(0))).toEqual([]);
    expect(fixture.nativeElement.querySelector('ion-list')).toBeNull();
    expect(await enter(reply(3))).toEqual(['Entry 1', 'Entry 2', 'Entry 3']);
    expect(await enter(reply(2))).toEqual(['Entry 1', 'Entry 2']);
  });
});

describe('the rows of each list', () => {
  it('Notifications: title, message and how long ago, newest first as sent', async () => {
    const doubles = caseScreenDoubles();
    doubles.clock.time = NOW;
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    const fixture = TestBed.createComponent(NotificationPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // With the clock held at NOW, the ages are exact: 5 minutes, and 3 * 24 * 60 = 4320 minutes,
    // which is 3 days.
    bed.http.expectOne(`${TEST_BASE}/notification/get/all/1/10`).flush(
      envelope({
        notifications: [
          { title: 'Answer received', metadata: { message: 'Thank you' }, updated_at: at(5) },
          { title: 'Welcome', metadata: { message: 'Hello' }, updated_at: at(3 * 24 * 60) },
        ],
      }),
    );
    await settle();
    fixture.detectChanges();
    const items = [...fixture.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
    expect(
      items.map((item) =>
        [...item.querySelectorAll('.title, .message, .when')].map((p) => p.textContent?.trim()),
      ),
    ).toEqual([
      ['Answer received', 'Thank you', '5 minutes ago'],
      ['Welcome', 'Hello', '3 days ago'],
    ]);
    bed.http.verify();
  });
});
