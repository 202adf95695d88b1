/*
 * Runs `PushOfferComponent` against a fake registrar, in-memory stores and Angular's HTTP test
 * controller. The tests follow the offer from its first showing through the tap to being taken,
 * refused, failed or put off. Requests stay open until a test answers them, so the order of
 * answering and awaiting matters.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { OFFER_ON_TOAST, OFFER_REFUSED_TOAST, PushOfferComponent } from './push-offer.component';
import { PushPermission } from './push-permission-moment';
import { PUSH_REGISTRAR } from './push-registrar.token';
import { PUSH_DECLINED, PUSH_OFFERED } from './push-store-keys';

const KEY_URL = `${TEST_BASE}/push/public-key`;
const SUBSCRIPTION_URL = `${TEST_BASE}/doctor/push/subscription`;
const ok = (result: unknown) => ({ is_success: 1, message: 'ok', status_code: 200, result });
const WEB = { kind: 'web' as const, endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };

describe('the offer of notifications after an answer', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let registrar: FakePushRegistrar;
  let fixture: ComponentFixture<PushOfferComponent>;

  // The doubles are registered before `setUpServiceTestBed` runs, since `TestBed` takes no more
  // providers once something has been injected.
  beforeEach(() => {
    doubles = caseScreenDoubles();
    registrar = new FakePushRegistrar();
    TestBed.configureTestingModule({
      providers: [...doubles.providers, { provide: PUSH_REGISTRAR, useValue: registrar }],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
  });
  // Fails a test that leaves a request unanswered. Each test that shows the offer must therefore
  // take the key request, and the tests where it stays hidden also prove that no key was asked
  // for.
  afterEach(() => http.verify());

  // The first pass starts the component, settling lets its stored values arrive, and the second
  // pass renders what they decided.
  async function show(): Promise<PushOfferComponent> {
    fixture = TestBed.createComponent(PushOfferComponent);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const buttons = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map((b) =>
      b.textContent?.trim(),
    );

  it('shows once, asking the browser nothing until the tap, and reads the key ahead', async () => {
    const offer = await show();
    expect(offer.shown()).toBe(true);
    expect(buttons()).toEqual(['Turn on notifications', 'Not now']);
    expect(registrar.log).toEqual([]);
    expect(plain.data.get(PUSH_OFFERED)).toBe('"true"');
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));

    // A second component over the same stores: the mark written at the first showing keeps it
    // hidden, and `verify` would catch a second key request.
    fixture.destroy();
    expect((await show()).shown()).toBe(false);
  });

  // The arranging step is a function because the table is built before `beforeEach` has made
  // `plain` and `registrar`.
  it.each<[string, PushPermission, () => void]>([
    ['the dentist declined before', 'default', () => plain.data.set(PUSH_DECLINED, '"true"')],
    ['the device already receives them', 'granted', () => (registrar.held = WEB)],
    ['notifications are blocked', 'denied', () => undefined],
    ['there is no push service', 'unsupported', () => undefined],
  ])('does not show when %s', async (_name, permission, arrange) => {
    registrar.state = permission;
    arrange();
    expect((await show()).shown()).toBe(false);
    expect(fixture.nativeElement.querySelector('ion-button')).toBeNull();
  });

  it('taken: subscribes, tells the service, and goes', async () => {
    const offer = await show();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await settle();
    const done = offer.turnOn();
    // A second tap while the first is still running: the log below holds one `subscribe`, and
    // `expectOne` would fail on two requests.
    void offer.turnOn();
    await settle();
    // `key K` is the key answered before the tap; no further key request is made for it.
    expect(registrar.log).toEqual(['subscribe', 'key K']);
    // Answered before `done` is awaited, because the tap finishes only after the service has
    // replied.
    http.expectOne(SUBSCRIPTION_URL).flush(ok({ registered: true }));
    await done;
    expect(offer.shown()).toBe(false);
    expect(doubles.feedback.toasts).toEqual([OFFER_ON_TOAST]);
  });

  it('refused: goes, says where to turn them on later, and is not offered again', async () => {
    registrar.outcome = { kind: 'refused' };
    const offer = await show();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await offer.turnOn();
    expect(offer.shown()).toBe(false);
    expect(doubles.feedback.toasts).toEqual([OFFER_REFUSED_TOAST]);
    // The same mark that keeps the offer hidden in the "declined before" row above.
    expect(plain.data.get(PUSH_DECLINED)).toBe('"true"');
  });

  it('failing: stays, so she can try again', async () => {
    const offer = await show();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await settle();
    const done = offer.turnOn();
    await settle();
    // Status 0 is how a request that got no answer at all looks to `HttpClient`.
    http.expectOne(SUBSCRIPTION_URL).error(new ProgressEvent('error'), { status: 0 });
    await done;
    expect(offer.shown()).toBe(true);
    // No longer busy, so another tap is not taken for a repeat of this one.
    expect(offer.turningOn.busy()).toBe(false);
    expect(doubles.feedback.toasts).toEqual(['Please check your internet connection']);
  });

  it('"Not now" puts it away', async () => {
    const offer = await show();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    offer.notNow();
    // Read without awaiting anything: the offer goes within the call itself.
    expect(offer.shown()).toBe(false);
  });
});
