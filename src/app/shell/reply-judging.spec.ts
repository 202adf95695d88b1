/*
 * Holds the readers of server replies to one rule: a 200 proves nothing unless its body is a JSON
 * object. The first half passes lists, strings, numbers, booleans and null to the functions that
 * judge cases, answers, logins, applications and lists. The second half sends similar or empty
 * replies through HomePage and its HTTP calls, and checks that figures already shown survive them.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { judgeLogin } from '../account/login-outcome';
import { SIGNUP_FAILED_TOAST, judgeSignup } from '../account/signup-outcome';
import { readActivityList } from '../activity/activity-list';
import {
  isFoundCase,
  isNoCaseAvailable,
  isSubmitDone,
  submitFailureToast,
  SUBMIT_FAILED_TOAST,
} from '../cases/case-call-outcomes';
import { caseScreenDoubles } from '../../testing/case-test-doubles';
import { HomePage } from './home.page';
import { CASE_SUBMIT_TAGS, PARSED_TAGS } from '../services/case-call-tags';
import { readLoginToken } from '../services/login-token';
import { envelopeOf, parseEnvelope } from '../services/server-records';
import { USER_DATA } from '../services/store-keys';

/** Bodies a 200 may carry that parse as JSON yet are no envelope: a proxy's, a stub's. */
const NOT_A_RECORD = ['[]', '[{"is_success":1,"message":"Found"}]', '"Found"', '1', 'true', 'null'];

/**
 * Wraps a body in the response shape, where it is still unparsed text; parseEnvelope takes the
 * bare text instead, so both ways in are covered.
 */
const ok = (body: string) => ({ status: 200, ok: true, _body: body });

describe('a 200 whose body is JSON but not a record', () => {
  describe.each(NOT_A_RECORD)('%s', (body) => {
    it('is no envelope, on the raw and on the parsed path', () => {
      expect(parseEnvelope(body)).toBeUndefined();
      expect(envelopeOf(ok(body))).toBeUndefined();
    });

    // Both answers must be false: a garbled reply is no proof of a case, nor that there is none.
    // The list in the table wraps a record that would pass by itself, so taking a list's first
    // element would be caught here.
    it('is not a case found, nor "no case available"', () => {
      expect(isFoundCase(envelopeOf(ok(body)))).toBe(false);
      expect(isNoCaseAvailable(envelopeOf(ok(body)))).toBe(false);
    });

    // The success tag is not enough by itself; the body has to confirm the answer as well.
    it('is not an answer sent, and its toast is the plain failure', () => {
      expect(isSubmitDone(CASE_SUBMIT_TAGS.success, ok(body))).toBe(false);
      expect(submitFailureToast(ok(body))).toBe(SUBMIT_FAILED_TOAST);
    });

    // The refusal has no message because such a body offers no words of the service to repeat.
    it('grants no login, holds no token, and takes no application', () => {
      expect(readLoginToken(ok(body))).toBeUndefined();
      expect(judgeLogin('success', ok(body))).toEqual({ kind: 'refused', message: undefined });
      expect(judgeSignup('success', ok(body))).toEqual({
        kind: 'refused',
        toast: SIGNUP_FAILED_TOAST,
      });
    });

    // Even under the success tag the result is 'nothing', not a list without rows, which would
    // empty the screen.
    it('leaves a list on screen as it is', () => {
      expect(readActivityList(PARSED_TAGS.success, parseEnvelope(body), 'payments', 'x')).toEqual({
        kind: 'nothing',
      });
    });
  });
});

describe('figures already on the Home screen', () => {
  const SEEN = `${TEST_BASE}/doctor/reviewed/cases`;
  const DUE = `${TEST_BASE}/doctor/pending-payment`;
  const envelope = (result: object) => ({ is_success: 1, message: 'ok', status_code: 200, result });
  let http: HttpTestingController;
  let page: HomePage;

  beforeEach(() => {
    const doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    const bed = setUpServiceTestBed();
    http = bed.http;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    page = TestBed.createComponent(HomePage).componentInstance;
  });

  afterEach(() => http.verify());

  // The member's name goes to the answer so that one function can build both bodies: 3 under count
  // for the seen cases, 45 under amount for the payment due.
  async function enter(answer: (r: TestRequest, member: 'count' | 'amount') => void) {
    page.ionViewWillEnter();
    await settle();
    answer(http.expectOne(SEEN), 'count');
    answer(http.expectOne(DUE), 'amount');
    await settle();
  }

  it.each<[string, (r: TestRequest) => void]>([
    ['an empty 204', (r) => r.flush('', { status: 204, statusText: 'No Content' })],
    ['an empty 200', (r) => r.flush('')],
    ['a 200 whose body is a list', (r) => r.flush('[]')],
    ['a 200 whose body is a bare number', (r) => r.flush('7')],
  ])('stay as they are after %s', async (_label, answer) => {
    // Real figures have to be there first: both signals start undefined, so a kept value could not
    // otherwise be told from one never set.
    await enter((r, member) => r.flush(envelope({ [member]: member === 'count' ? 3 : 45 })));
    expect([page.numberOfSeenCases(), page.paymentDue()]).toEqual([3, 45]);
    await enter((r) => answer(r));
    expect([page.numberOfSeenCases(), page.paymentDue()]).toEqual([3, 45]);
  });
});
