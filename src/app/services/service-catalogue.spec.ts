/*
 * Pins the outside behaviour of the service objects in one table: for each operation the request
 * it sends and the tag and payload it reports. The same tests run over every row, with HTTP mocked
 * and the login held in a memory store. Rows that need a token are run again with unusable stored
 * logins, where nothing may be sent. Single tests then cover a changed token, an unreadable body,
 * a lost connection and what reaches the console.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { AcceptCaseProvider } from './accept-case.provider';
import { CompletionCallback } from './completion-callback';
import { FiguresServiceProvider } from './figures-service.provider';
import { GetCaseServiceProvider } from './get-case-service.provider';
import { HomeDetailsProvider } from './home-details.provider';
import { LoginServiceProvider } from './login-service.provider';
import { NotificationServiceProvider } from './notification-service.provider';
import { PaymentServiceProvider } from './payment-service.provider';
import { PushServiceProvider } from './push-service.provider';
import { PushSubscriptionBody } from './push-records';
import { SubmitCaseProvider } from './submit-case.provider';
import { USER_DATA } from './store-keys';

/**
 * The service is typed never so that lambdas taking different service classes all fit one type:
 * never is assignable to each of them. Callers must cast the injected service to match.
 */
type Operation = (service: never, params: unknown, callback: CompletionCallback) => void;

interface Row {
  /**
   * The class itself, which is also the key TestBed.inject finds the instance by.
   */
  service: Type<unknown>;
  /**
   * Names the group of tests, and single tests look their row up by it, so renaming one means
   * changing those lookups too.
   */
  operation: string;
  call: Operation;
  params: unknown;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The path after the test base, query included.
   */
  address: string;
  /**
   * Decides whether an authorization header is expected and whether the row joins the tests with
   * an unusable login.
   */
  token: boolean;
  /** The JSON body of a POST, PUT or DELETE; the full address already carries a GET's query. */
  body?: unknown;
  /**
   * Both tags are compared as exact text, so the spaces and colons in the rows matter.
   */
  success: string;
  failure: string;
  payload: 'raw' | 'parsed';
}

const TOKEN = 'tok-3f9a';
/** Passwords distinct enough to be searched for, raw, in everything the console got. */
const PASSWORD = 'pw-Kq7-login';
/**
 * Differs from PASSWORD so that a leak of either one is found on its own.
 */
const NEW_PASSWORD = 'pw-Zr4-reset';
const CASE = { case_id: 17 };
const SUBMISSION = { case_id: 17, answer: 'Rinse with salt water.', rating: '1' };
/**
 * The false value also checks that a falsy member still reaches the body.
 */
const PUSH_CHOICES = {
  new_cases: false,
  quiet_from: '22:00',
  quiet_to: '07:00',
  time_zone: 'Europe/Berlin',
};
const WEB_SUBSCRIPTION = {
  kind: 'web',
  endpoint: 'https://push.example/s/1',
  keys: { p256dh: 'BNc', auth: 'x1' },
};

/**
 * A new row gets four tests of its own, three more when it needs a token, and a place in the
 * console test. Leaving out a row leaves that operation unchecked here.
 */
const CATALOGUE: Row[] = [
  {
    service: LoginServiceProvider,
    operation: 'callLoginApi',
    call: (s: LoginServiceProvider, p, c) => s.callLoginApi(p, c),
    params: { email: 'a@b.c', password: PASSWORD, device_id: 'd1' },
    method: 'POST',
    address: '/user/login',
    token: false,
    body: { email: 'a@b.c', password: PASSWORD, device_id: 'd1' },
    success: 'success',
    failure: 'error',
    payload: 'raw',
  },
  {
    service: LoginServiceProvider,
    operation: 'callSignUpApi',
    call: (s: LoginServiceProvider, p, c) => s.callSignUpApi(p, c),
    params: { fullname: 'A B' },
    method: 'POST',
    address: '/doctor/register',
    token: false,
    body: { fullname: 'A B' },
    success: 'success',
    failure: 'error',
    payload: 'raw',
  },
  {
    service: LoginServiceProvider,
    operation: 'callForgotPasswordApi',
    call: (s: LoginServiceProvider, p, c) => s.callForgotPasswordApi(p, c),
    params: { email: 'a@b.c' },
    method: 'POST',
    address: '/user/forgot/password',
    token: false,
    body: { email: 'a@b.c' },
    success: 'success',
    failure: 'error',
    payload: 'raw',
  },
  {
    service: LoginServiceProvider,
    operation: 'callUpdatePasswordApi',
    // Same address as the row before; the code and password in the body are what make the
    // difference.
    call: (s: LoginServiceProvider, p, c) => s.callUpdatePasswordApi(p, c),
    params: { email: 'a@b.c', code: '123456', password: NEW_PASSWORD },
    method: 'POST',
    address: '/user/forgot/password',
    token: false,
    body: { email: 'a@b.c', code: '123456', password: NEW_PASSWORD },
    success: 'success',
    failure: 'error',
    payload: 'raw',
  },
  {
    service: LoginServiceProvider,
    operation: 'callLogoutApi',
    // Sends an empty JSON object rather than no body, and is the one account call here that
    // carries the token.
    call: (s: LoginServiceProvider, p, c) => s.callLogoutApi(p, c),
    params: {},
    method: 'POST',
    address: '/user/logout',
    token: true,
    body: {},
    success: 'success',
    failure: 'error : ',
    payload: 'raw',
  },
  {
    service: GetCaseServiceProvider,
    operation: 'getNewCaseApi',
    // Absent params must leave the address bare, without a trailing question mark.
    call: (s: GetCaseServiceProvider, p, c) => s.getNewCaseApi(p, c),
    params: undefined,
    method: 'GET',
    address: '/doctor/case/new',
    token: true,
    success: 'success in fetching new case :',
    failure: 'error : ',
    payload: 'raw',
  },
  {
    service: GetCaseServiceProvider,
    operation: 'getHeldCaseApi',
    // The method takes no params, so the row's value is dropped.
    call: (s: GetCaseServiceProvider, _p, c) => s.getHeldCaseApi(c),
    params: undefined,
    method: 'GET',
    address: '/doctor/case/held',
    token: true,
    success: 'success in reading held case :',
    failure: 'error : ',
    payload: 'raw',
  },
  {
    service: AcceptCaseProvider,
    operation: 'acceptNewCase',
    call: (s: AcceptCaseProvider, p, c) => s.acceptNewCase(p as typeof CASE, c),
    params: CASE,
    method: 'POST',
    address: '/doctor/case/accept',
    token: true,
    body: CASE,
    success: 'success in fetching new case :',
    failure: 'error : ',
    payload: 'raw',
  },
  {
    service: SubmitCaseProvider,
    operation: 'submitCaseapi',
    call: (s: SubmitCaseProvider, p, c) => s.submitCaseapi(p, c),
    params: SUBMISSION,
    method: 'POST',
    address: '/doctor/case/submit',
    token: true,
    body: SUBMISSION,
    success: 'success in submit new case :',
    failure: 'error : ',
    payload: 'raw',
  },
  {
    service: HomeDetailsProvider,
    operation: 'getNumberOfCasesSeen',
    // The one row with a query: the member since with the text 2026 becomes ?since=2026 behind the
    // path.
    call: (s: HomeDetailsProvider, p, c) => s.getNumberOfCasesSeen(p, c),
    params: { since: '2026' },
    method: 'GET',
    address: '/doctor/reviewed/cases?since=2026',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: HomeDetailsProvider,
    operation: 'getTotalPaymentDue',
    // An empty record adds no query either, just like absent params.
    call: (s: HomeDetailsProvider, p, c) => s.getTotalPaymentDue(p, c),
    params: {},
    method: 'GET',
    address: '/doctor/pending-payment',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: FiguresServiceProvider,
    operation: 'getDoctorFigures',
    call: (s: FiguresServiceProvider, p, c) => s.getDoctorFigures(p, c),
    params: {},
    method: 'GET',
    address: '/doctor/figures',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: NotificationServiceProvider,
    operation: 'callNotificationHistoryApi',
    call: (s: NotificationServiceProvider, p, c) => s.callNotificationHistoryApi(p, c),
    params: {},
    method: 'GET',
    address: '/notification/get/all/1/10',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PaymentServiceProvider,
    operation: 'callPaymentHistoryApi',
    call: (s: PaymentServiceProvider, p, c) => s.callPaymentHistoryApi(p, c),
    params: {},
    method: 'GET',
    address: '/payments/to/doctor',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PushServiceProvider,
    operation: 'getPushPublicKey',
    // A GET without a token, the only row for which no headers at all are expected.
    call: (s: PushServiceProvider, _p, c) => s.getPushPublicKey(c),
    params: undefined,
    method: 'GET',
    address: '/push/public-key',
    token: false,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PushServiceProvider,
    operation: 'getPushSettings',
    call: (s: PushServiceProvider, _p, c) => s.getPushSettings(c),
    params: undefined,
    method: 'GET',
    address: '/doctor/push/settings',
    token: true,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PushServiceProvider,
    operation: 'savePushSettings',
    // Shares its address with the settings read above, so the method check is what tells them
    // apart.
    call: (s: PushServiceProvider, p, c) => s.savePushSettings(p as typeof PUSH_CHOICES, c),
    params: PUSH_CHOICES,
    method: 'PUT',
    address: '/doctor/push/settings',
    token: true,
    body: PUSH_CHOICES,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PushServiceProvider,
    operation: 'registerPushSubscription',
    call: (s: PushServiceProvider, p, c) =>
      s.registerPushSubscription(p as PushSubscriptionBody, c),
    params: WEB_SUBSCRIPTION,
    method: 'PUT',
    address: '/doctor/push/subscription',
    token: true,
    body: WEB_SUBSCRIPTION,
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
  {
    service: PushServiceProvider,
    operation: 'removePushSubscription',
    // A DELETE with a body: the endpoint must arrive there as JSON.
    call: (s: PushServiceProvider, p, c) => s.removePushSubscription(p as { endpoint: string }, c),
    params: { endpoint: WEB_SUBSCRIPTION.endpoint },
    method: 'DELETE',
    address: '/doctor/push/subscription',
    token: true,
    body: { endpoint: WEB_SUBSCRIPTION.endpoint },
    success: 'success',
    failure: 'error : ',
    payload: 'parsed',
  },
];

/**
 * Kept as text because raw rows must hand on the body unchanged; parsed rows are compared with its
 * parsed form.
 */
const REPLY = '{"is_success":1,"message":"ok","status_code":200,"result":{"count":3}}';

describe('the service catalogue', () => {
  let http: HttpTestingController;
  let secret: MemoryTextStore;

  beforeEach(() => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ http, secret } = setUpServiceTestBed());
    // The login sits in the secret store because PreferenceStore routes USER_DATA there.
    secret.data.set(USER_DATA, storedLogin(TOKEN));
  });
  afterEach(() => http.verify());

  // Starts the row's call and returns its one pending request for the test to answer. The wait
  // comes first because a token call reads the store before it sends; expectOne also fails if the
  // call went out twice.
  async function send(row: Row, callback: CompletionCallback) {
    row.call(TestBed.inject(row.service) as never, row.params, callback);
    await settle();
    return http.expectOne(`${TEST_BASE}${row.address}`);
  }

  describe.each(CATALOGUE)('$operation', (row) => {
    it(`sends ${row.method} ${row.address} with the exact headers and body`, async () => {
      const request = await send(row, () => undefined);
      const sent = request.request;
      expect(sent.method).toBe(row.method);
      expect(sent.urlWithParams).toBe(`${TEST_BASE}${row.address}`);
      // Header names are case-insensitive but listed as they were written, so they are lowered and
      // sorted before comparing. Comparing the whole list also catches a header too many.
      const names = sent.headers
        .keys()
        .map((name) => name.toLowerCase())
        .sort();
      if (row.token) {
        expect(names).toEqual(['authorization', 'content-type']);
        expect(sent.headers.get('authorization')).toBe(TOKEN);
        expect(sent.headers.get('Content-Type')).toBe('application/json');
      } else {
        // A GET without the token has no body to describe.
        expect(names).toEqual(row.method === 'GET' ? [] : ['content-type']);
      }
      if (row.method !== 'GET') {
        // The body goes out as JSON text; parsing it first makes the order of members irrelevant.
        expect(JSON.parse(sent.body as string)).toEqual(row.body);
      } else {
        expect(sent.body).toBeNull();
      }
      request.flush(REPLY);
    });

    it(`reports "${row.success}" with a ${row.payload} payload`, async () => {
      const callback = vi.fn();
      (await send(row, callback)).flush(REPLY);
      // The callback runs in a later microtask than the flush, so checking at once would find it
      // not yet called.
      await settle();
      expect(callback).toHaveBeenCalledTimes(1);
      const [tag, payload] = callback.mock.calls[0];
      expect(tag).toBe(row.success);
      // The raw form is compared with toEqual, which ignores members that are undefined, so an
      // unset date does not matter.
      expect(payload).toEqual(
        row.payload === 'raw' ? { status: 200, ok: true, _body: REPLY } : JSON.parse(REPLY),
      );
    });

    it(`reports "${row.failure}" with the failed response`, async () => {
      const callback = vi.fn();
      (await send(row, callback)).flush('{"is_success":0,"message":"no"}', {
        status: 409,
        statusText: 'Conflict',
      });
      await settle();
      // Parsed rows expect the raw response here too: ServiceCall parses only successes. Comparing
      // the whole list of calls also proves that there was just one.
      expect(callback.mock.calls).toEqual([
        [row.failure, { status: 409, ok: false, _body: '{"is_success":0,"message":"no"}' }],
      ]);
    });

    it('reports its success tag with an absent payload after a 204', async () => {
      const callback = vi.fn();
      (await send(row, callback)).flush(null, { status: 204, statusText: 'No Content' });
      await settle();
      // Raw and parsed rows alike expect undefined: with no response there is nothing to hand on
      // or parse.
      expect(callback.mock.calls).toEqual([[row.success, undefined]]);
    });
  });

  // Calls without a token are left out, since they are sent whatever is stored.
  const tokenRows = CATALOGUE.filter((row) => row.token);
  describe.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'a _body that is not JSON', stored: JSON.stringify({ _body: 'not json' }) },
    { name: 'JSON without result.data.token', stored: JSON.stringify({ _body: '{"result":{}}' }) },
  ])('with $name under USER_DATA', ({ stored }) => {
    // Silence is the contract: a caller that waits for its callback gets neither a success nor a
    // failure tag when there is no usable login.
    it.each(tokenRows)('$operation sends nothing and never calls back', async (row) => {
      // The setup has already stored a valid login, so this case must take it away again.
      if (stored === undefined) secret.data.delete(USER_DATA);
      else secret.data.set(USER_DATA, stored);
      const callback = vi.fn();
      row.call(TestBed.inject(row.service) as never, row.params, callback);
      // Gives a request or callback that should not happen the time to appear; without it the
      // checks below would pass too early.
      await settle();
      http.expectNone(() => true);
      expect(callback).not.toHaveBeenCalled();
    });
  });

  it('reads the token afresh for every call', async () => {
    const row = CATALOGUE.find((r) => r.operation === 'getTotalPaymentDue')!;
    (await send(row, () => undefined)).flush(REPLY);
    // Both calls use the same service instance, so a token kept from the first call would show up
    // in the second request.
    secret.data.set(USER_DATA, storedLogin('second-token'));
    const request = await send(row, () => undefined);
    expect(request.request.headers.get('authorization')).toBe('second-token');
    request.flush(REPLY);
  });

  it('a parsed call whose 200 body is not JSON hands on an absent payload', async () => {
    const row = CATALOGUE.find((r) => r.operation === 'callPaymentHistoryApi')!;
    const callback = vi.fn();
    // The status decides the tag: a 200 counts as success even with HTML in it, and parseEnvelope
    // turns the unreadable text into undefined.
    (await send(row, callback)).flush('<html>gateway</html>');
    await settle();
    expect(callback.mock.calls).toEqual([['success', undefined]]);
  });

  it('a failure without connection reaches the callback as status 0, ok false', async () => {
    const row = CATALOGUE.find((r) => r.operation === 'callLoginApi')!;
    const callback = vi.fn();
    // Status 0 with ok false is the pair isNoConnection looks for, so callers can tell a lost
    // connection from a refusal by the server.
    (await send(row, callback)).error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toBe('error');
    // Only the pair is pinned; the rest of the failure value is left open.
    expect(callback.mock.calls[0][1]).toMatchObject({ status: 0, ok: false });
  });

  it('never writes the token, a password or the login response to the console, on any outcome', async () => {
    // The spies silence the console but still record their arguments, which are searched at the
    // end.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const refusal = '{"is_success":0,"message":"Conflict","status_code":409,"result":{}}';
    // One answer for each way a call can end: success, refusal, no connection and no content. Each
    // row goes through all four.
    const outcomes: ((request: TestRequest) => void)[] = [
      (r) => r.flush(REPLY),
      (r) => r.flush(refusal, { status: 409, statusText: 'Conflict' }),
      (r) => r.error(new ProgressEvent('error'), { status: 0 }),
      (r) => r.flush('', { status: 204, statusText: 'No Content' }),
    ];
    for (const row of CATALOGUE) {
      for (const outcome of outcomes) outcome(await send(row, () => undefined));
      // Lets the last outcome of the row finish, so that anything it prints is recorded.
      await settle();
    }
    // Takes the login away so that a token call also reaches the path that logs why it was not
    // sent.
    secret.data.delete(USER_DATA);
    tokenRows[0].call(
      TestBed.inject(tokenRows[0].service) as never,
      tokenRows[0].params,
      () => undefined,
    );
    await settle();
    const printed = spies
      .flatMap((spy) => spy.mock.calls)
      .map((call) => call.map(String).join(' '));
    // Both forms are needed. String turns a plain object into [object Object] and would hide a
    // token inside it, while JSON.stringify turns an Error into an empty object and would hide its
    // message.
    const everything = printed.join('\n') + JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    for (const secretText of [TOKEN, PASSWORD, NEW_PASSWORD]) {
      expect(everything).not.toContain(secretText);
    }
    spies.forEach((spy) => spy.mockRestore());
  });
});
