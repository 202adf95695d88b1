/*
 * Checks what happens when the service ends a session: a report to the notice service must show
 * its message, empty the stores, stop the countdown and lead to the login screen. The handler is
 * started in `beforeEach`, and each test then reports an ending and reads the doubles. The message
 * shows at once, while the rest finishes later, so the tests poll for the navigation before
 * checking the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { vi } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { CaseCountdownService } from '../cases/case-countdown.service';
import { parseEnvelope } from '../services/server-records';
import { SessionEndNotice } from '../services/session-end-notice';
import { USER_DATA } from '../services/store-keys';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { SessionEndHandling } from './session-end.service';

const SUSPENDED = 'Your account is suspended: late answers. You cannot work until we reinstate it';

describe('SessionEndHandling', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let doubles: CaseScreenDoubles;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    ({ http, plain, secret } = setUpServiceTestBed());
    secret.data.set(USER_DATA, storedLogin('tok-1'));
    // Reports reach the handler only through this watch, so it has to start before a test reports
    // anything.
    TestBed.inject(SessionEndHandling).watch();
  });
  afterEach(() => http.verify());

  it('tells the service words, forgets the login and the case, stops the count, opens the login screen', async () => {
    const countdown = TestBed.inject(CaseCountdownService);
    countdown.casePulled(parseEnvelope(foundCaseBody(7))!);
    await settle();
    // Shows that a timer really is running; without this, the zero expected after the ending would
    // prove nothing.
    expect(doubles.scheduler.live()).toBe(1);

    TestBed.inject(SessionEndNotice).report('tok-1', { reason: 'suspended', message: SUSPENDED });
    expect(doubles.feedback.notices).toEqual([SUSPENDED]);
    await vi.waitFor(() => expect(doubles.nav.moves).toHaveLength(1));
    // Both stores are checked by their whole key lists, so a leftover entry under any name fails
    // the test.
    expect([...plain.data.keys(), ...secret.data.keys()]).toEqual([]);
    expect(countdown.storedCase()).toBeUndefined();
    expect(countdown.showAcceptCaseCard()).toBe(false);
    expect(doubles.scheduler.live()).toBe(0);
    expect(doubles.nav.moves).toEqual([`root ${ROOT_PAGE_ROUTES.LoginPage}`]);
    // Nothing is sent: the service has ended the session already.
    http.expectNone(() => true);
  });

  // Both reports come in the same turn, before the first one's asynchronous work can finish. The
  // second names another token, so the handling may not rely on equal tokens to tell a repeat.
  it('two endings told while the first is being handled show and navigate once', async () => {
    const notice = TestBed.inject(SessionEndNotice);
    notice.report('tok-1', { reason: 'ended', message: 'Invalid or expired session' });
    notice.report('tok-2', { reason: 'ended', message: 'Invalid or expired session' });
    await vi.waitFor(() => expect(doubles.nav.moves).toHaveLength(1));
    // Gives a second navigation time to show up; the poll above ends at the first one.
    await settle();
    expect(doubles.feedback.notices).toHaveLength(1);
    expect(doubles.nav.moves).toHaveLength(1);
  });

  // The handler's own move is only recorded by the navigation double, while leaving the login
  // screen is played through the Router. A failed navigation is swallowed, because only the
  // notice's dismissal matters here.
  it('the notice stays over the login screen, and goes once she moves on from it', async () => {
    TestBed.inject(SessionEndNotice).report('tok-1', { reason: 'suspended', message: SUSPENDED });
    await vi.waitFor(() => expect(doubles.nav.moves).toHaveLength(1));
    await settle();
    expect(doubles.feedback.noticesDismissed).toEqual([]);
    // Logged in again, say: whatever screen comes next, the notice is not left over it.
    await TestBed.inject(Router)
      .navigateByUrl('/tabs/home')
      .catch(() => undefined);
    expect(doubles.feedback.noticesDismissed).toEqual([SUSPENDED]);
  });
});
