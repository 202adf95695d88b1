/*
 * Checks when a failed call counts as the end of the login and is told through SessionEndNotice.
 * Each test sends real service calls against a mocked HTTP backend, changes the stored login where
 * needed, then compares the endings told and the order in which notice and callbacks ran. Replies
 * are flushed only after settle, because the token is read asynchronously before a request exists.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { HomeDetailsProvider } from './home-details.provider';
import { LoginServiceProvider } from './login-service.provider';
import { SessionEndNotice } from './session-end-notice';
import { SessionEnding } from './session-ending';
import { USER_DATA } from './store-keys';

/**
 * The account_status in result is what sets this refusal apart from a plain 403, which must not
 * end the session.
 */
const SUSPENDED = {
  is_success: 0,
  message: 'Your account is suspended: late answers. You cannot work until we reinstate it',
  status_code: 403,
  result: { account_status: 'suspended' },
};
const EXPIRED = {
  is_success: 0,
  message: 'Invalid or expired session',
  status_code: 401,
  result: {},
};

describe('a token call the service no longer takes', () => {
  let http: HttpTestingController;
  let secret: MemoryTextStore;
  let endings: SessionEnding[];
  // Notices and callback tags share this one list, so that their relative order can be compared.
  let order: string[];

  beforeEach(() => {
    ({ http, secret } = setUpServiceTestBed());
    secret.data.set(USER_DATA, storedLogin('tok-1'));
    endings = [];
    order = [];
    TestBed.inject(SessionEndNotice).ended.subscribe((ending) => {
      endings.push(ending);
      order.push('notice');
    });
  });
  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  const home = () => TestBed.inject(HomeDetailsProvider);
  const callback = (tag: string) => order.push(tag);

  it('is told once for three calls failing together, each before its caller hears the failure', async () => {
    home().getNumberOfCasesSeen({}, callback);
    home().getTotalPaymentDue({}, callback);
    home().getNumberOfCasesSeen({}, callback);
    await settle();
    // Two of the three requests go to the same address, so expectOne would fail here; match takes
    // them all.
    for (const request of http.match(() => true)) {
      request.flush(SUSPENDED, { status: 403, statusText: 'Forbidden' });
    }
    await settle();
    expect(endings).toEqual([{ reason: 'suspended', message: SUSPENDED.message }]);
    // ServiceCall awaits the report before it calls back, so the notice leads even the first
    // failure.
    expect(order).toEqual(['notice', 'error : ', 'error : ', 'error : ']);
  });

  it('a later login whose token also ends is told again', async () => {
    home().getTotalPaymentDue({}, callback);
    await settle();
    http.expectOne(`${TEST_BASE}/doctor/pending-payment`).flush(EXPIRED, {
      status: 401,
      statusText: 'Unauthorized',
    });
    await settle();
    // Telling once holds per token: a new token makes the next ending news again.
    secret.data.set(USER_DATA, storedLogin('tok-2'));
    home().getTotalPaymentDue({}, callback);
    await settle();
    http.expectOne(`${TEST_BASE}/doctor/pending-payment`).flush(SUSPENDED, {
      status: 403,
      statusText: 'Forbidden',
    });
    await settle();
    expect(endings.map((e) => e.reason)).toEqual(['ended', 'suspended']);
  });

  it('a reply about a token no longer stored (logged out meanwhile) tells nothing', async () => {
    home().getTotalPaymentDue({}, callback);
    await settle();
    // The reply is compared with the token stored when it arrives: tok-1 was sent, nothing is
    // stored now, so the 401 is dropped.
    secret.data.delete(USER_DATA);
    http.expectOne(`${TEST_BASE}/doctor/pending-payment`).flush(EXPIRED, {
      status: 401,
      statusText: 'Unauthorized',
    });
    await settle();
    expect(endings).toEqual([]);
    expect(order).toEqual(['error : ']);
  });

  it('a 403 without a standing (a refused picture signature) is the caller’s alone', async () => {
    // The token is still stored and was sent, so only the empty result keeps this from being told.
    home().getTotalPaymentDue({}, callback);
    await settle();
    http
      .expectOne(`${TEST_BASE}/doctor/pending-payment`)
      .flush(
        { is_success: 0, message: 'Bad signature', status_code: 403, result: {} },
        { status: 403, statusText: 'Forbidden' },
      );
    await settle();
    expect(endings).toEqual([]);
    expect(order).toEqual(['error : ']);
  });

  it('the logout call gets its failure and tells nothing: the logout ends on the phone anyway', async () => {
    // The same reply as in the first test; reportsSessionEnd being false is what silences it.
    TestBed.inject(LoginServiceProvider).callLogoutApi({}, callback);
    await settle();
    http.expectOne(`${TEST_BASE}/user/logout`).flush(SUSPENDED, {
      status: 403,
      statusText: 'Forbidden',
    });
    await settle();
    expect(endings).toEqual([]);
    expect(order).toEqual(['error : ']);
  });

  it('a 401 on the login itself (a wrong password) is no ended session', async () => {
    secret.data.delete(USER_DATA);
    // Sent without a token, so ServiceCall has no login to report on and skips the check.
    TestBed.inject(LoginServiceProvider).callLoginApi({ email: 'a@b.c' }, callback);
    await settle();
    http.expectOne(`${TEST_BASE}/user/login`).flush(EXPIRED, {
      status: 401,
      statusText: 'Unauthorized',
    });
    await settle();
    expect(endings).toEqual([]);
    expect(order).toEqual(['error']);
  });
});
