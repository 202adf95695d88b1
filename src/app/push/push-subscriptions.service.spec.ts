/*
 * Drives the real subscriptions service against a fake registrar, in-memory stores and Angular's
 * HTTP testing controller. Calls that end in a request stay pending until the test flushes a
 * reply, so the tests start them, let the stores and promises settle, then answer the request and
 * look at the outcome. The registrar's held subscription and its log show the device's side, and
 * the requests show what the service was told.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { PUSH_REGISTRAR } from './push-registrar.token';
import { PUSH_DECLINED } from './push-store-keys';
import { PushSubscriptions, TURN_ON_FAILED, TurnOnOutcome } from './push-subscriptions.service';

const KEY_URL = `${TEST_BASE}/push/public-key`;
const SUBSCRIPTION_URL = `${TEST_BASE}/doctor/push/subscription`;
const ok = (result: unknown) => ({ is_success: 1, message: 'ok', status_code: 200, result });
const WEB_BODY = { kind: 'web', endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };

describe('PushSubscriptions', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let registrar: FakePushRegistrar;
  let subscriptions: PushSubscriptions;

  beforeEach(() => {
    registrar = new FakePushRegistrar();
    TestBed.configureTestingModule({
      providers: [{ provide: PUSH_REGISTRAR, useValue: registrar }],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    // The stored login is where the token in the authorization headers checked below comes from.
    bed.secret.data.set(USER_DATA, storedLogin('tok-7'));
    subscriptions = TestBed.inject(PushSubscriptions);
  });
  // Fails a test that leaves a request unexpected, so an extra call to the service cannot go
  // unnoticed.
  afterEach(() => http.verify());

  // Gives back a getter, not the outcome: turning on cannot finish before the test flushes its
  // requests, so awaiting it here would hang.
  async function turnOn(): Promise<() => TurnOnOutcome | undefined> {
    let outcome: TurnOnOutcome | undefined;
    void subscriptions.turnOn().then((o) => (outcome = o));
    await settle();
    return () => outcome;
  }

  it('subscribes with the key the service gives, then registers the subscription with the token', async () => {
    // An earlier refusal, in the JSON text form the store keeps, so its removal at the end can be
    // seen.
    plain.data.set(PUSH_DECLINED, '"true"');
    const outcome = await turnOn();
    const key = http.expectOne(KEY_URL);
    // The key call goes out without the token, though a login is stored; the registration below
    // carries it.
    expect(key.request.headers.has('authorization')).toBe(false);
    key.flush(ok({ public_key: 'BServerKey' }));
    await settle();
    const put = http.expectOne(SUBSCRIPTION_URL);
    expect(put.request.method).toBe('PUT');
    expect(put.request.headers.get('authorization')).toBe('tok-7');
    expect(JSON.parse(put.request.body as string)).toEqual(WEB_BODY);
    put.flush(ok({ registered: true }));
    await settle();
    expect(outcome()).toEqual({ kind: 'on' });
    // The key comes second in the log because the registrar asks for it from inside its subscribe
    // call.
    expect(registrar.log).toEqual(['subscribe', 'key BServerKey']);
    // Said yes after all: later offers may come again.
    expect(plain.data.has(PUSH_DECLINED)).toBe(false);
  });

  it('asks the key once, and again only after a failed read', async () => {
    const first = subscriptions.publicKey();
    // Asked before the first has an answer, so both share one pending read; expectOne would fail
    // on two requests.
    const same = subscriptions.publicKey();
    await settle();
    http.expectOne(KEY_URL).flush('', { status: 503, statusText: 'Unavailable' });
    expect([await first, await same]).toEqual([undefined, undefined]);

    // The failed read cleared the kept promise, so this call sends a new request, and K2 then
    // stays for the call after it.
    const second = subscriptions.publicKey();
    await settle();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K2' }));
    expect(await second).toBe('K2');
    expect(await subscriptions.publicKey()).toBe('K2');
    // A key handed in replaces the one already kept, without a request.
    subscriptions.knowKey('K3');
    expect(await subscriptions.publicKey()).toBe('K3');
    http.expectNone(KEY_URL);
  });

  it('undoes the subscription when the service does not take it, with its words', async () => {
    // With the key known, the only request left to answer is the registration.
    subscriptions.knowKey('BServerKey');
    const outcome = await turnOn();
    http
      .expectOne(SUBSCRIPTION_URL)
      .flush(
        { is_success: 0, message: 'That push service is not accepted', status_code: 422 },
        { status: 422, statusText: 'Unprocessable' },
      );
    await settle();
    expect(outcome()).toEqual({ kind: 'failed', text: 'That push service is not accepted' });
    // The device had subscribed before the service refused, so the subscription must be ended
    // again, or the device would hold one the service does not know.
    expect(registrar.held).toBeUndefined();
    expect(registrar.log).toContain('unsubscribe');
  });

  // Only a refusal is remembered as declined. An unsupported device and a failure leave no mark,
  // and only the failure gains a text for the screen.
  it.each([
    ['refused', { kind: 'refused' as const }, { kind: 'refused' }, '"true"'],
    ['unsupported', { kind: 'unsupported' as const }, { kind: 'unsupported' }, undefined],
    ['failed', { kind: 'failed' as const }, { kind: 'failed', text: TURN_ON_FAILED }, undefined],
  ])('a device that answers %s registers nothing', async (_name, given, expected, declined) => {
    registrar.outcome = given;
    const outcome = await turnOn();
    http.expectNone(SUBSCRIPTION_URL);
    expect(outcome()).toEqual(expected);
    expect(plain.data.get(PUSH_DECLINED)).toBe(declined);
  });

  it('at logout ends the subscription and tells the service with the token, once', async () => {
    registrar.held = WEB_BODY as never;
    subscriptions.leave();
    // The second call comes while the first is still ending the subscription and joins it, so one
    // DELETE goes out.
    subscriptions.leave();
    await settle();
    const removal = http.expectOne(SUBSCRIPTION_URL);
    expect(removal.request.method).toBe('DELETE');
    expect(removal.request.headers.get('authorization')).toBe('tok-7');
    expect(JSON.parse(removal.request.body as string)).toEqual({ endpoint: ENDPOINT });
    expect(registrar.held).toBeUndefined();
    removal.flush(ok({ removed: true }));
  });

  it('at logout without a subscription sends nothing', async () => {
    // The registrar has nothing to end and gives no removal, so there is nothing to name to the
    // service.
    subscriptions.leave();
    await settle();
    http.expectNone(SUBSCRIPTION_URL);
  });

  it("gives an applicant's subscription as JSON text, and nothing after a refusal", async () => {
    subscriptions.knowKey('BServerKey');
    // Nothing is registered here: the text travels with the application, and no request to the
    // subscription address is made.
    expect(JSON.parse((await subscriptions.forApplication())!)).toEqual(WEB_BODY);
    registrar.outcome = { kind: 'refused' };
    expect(await subscriptions.forApplication()).toBeUndefined();
  });

  it.each([
    ['default', false],
    ['denied', false],
    ['granted', true],
  ] as const)(
    'with a subscription held and the permission %s, counts it: %s',
    async (state, held) => {
      registrar.state = state;
      // Held in all three rows, so the permission alone decides the answer.
      registrar.held = WEB_BODY as never;
      expect(await subscriptions.subscribed()).toBe(held);
    },
  );

  it('after a start tells the service of the subscription the device holds', async () => {
    // Nothing is held yet, so this ends without a request and can be awaited.
    await subscriptions.resync();
    http.expectNone(SUBSCRIPTION_URL);
    registrar.held = WEB_BODY as never;
    // Not awaited, since it ends only when the PUT below is answered.
    void subscriptions.resync();
    await settle();
    const put = http.expectOne(SUBSCRIPTION_URL);
    expect(JSON.parse(put.request.body as string)).toEqual(WEB_BODY);
    put.flush(ok({ registered: true }));
  });
});
