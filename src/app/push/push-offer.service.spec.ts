/*
 * Runs PushOffer against a fake registrar, an alert double and Angular's HTTP testing controller.
 * The tests name the button to tap, start presentIfDue, answer the key request by hand, then check
 * the registrar's log, the toasts and the stored flags. Requests stay open until a test flushes
 * them, which is why most steps are separated by settle, giving pending promises time to move on.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { PushPermission } from './push-permission-moment';
import {
  OFFER_LATER,
  OFFER_ON_TOAST,
  OFFER_REFUSED_TOAST,
  OFFER_TAKE,
  OFFER_TEXT,
  PushOffer,
} from './push-offer.service';
import { PUSH_REGISTRAR } from './push-registrar.token';
import { PUSH_DECLINED, PUSH_OFFERED } from './push-store-keys';

const KEY_URL = `${TEST_BASE}/push/public-key`;
const SUBSCRIPTION_URL = `${TEST_BASE}/doctor/push/subscription`;
const ok = (result: unknown) => ({ is_success: 1, message: 'ok', status_code: 200, result });
const WEB = { kind: 'web' as const, endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };

/** An alert that "taps" the button the test names as soon as it shows. */
class AlertDouble {
  /**
   * Left undefined, it matches no label, so the alert shows and closes with no handler run.
   */
  tap: string | undefined;
  readonly shown: { message: string; buttons: string[] }[] = [];
  async create(options: { message: string; buttons: { text: string; handler?: () => void }[] }) {
    // Labels are kept in the order given, so comparing the whole list also checks which button
    // comes first.
    this.shown.push({ message: options.message, buttons: options.buttons.map((b) => b.text) });
    return {
      present: async () => {
        // Runs the handler while the alert is being presented. The later button has none, so
        // naming it simply does nothing here.
        options.buttons.find((b) => b.text === this.tap)?.handler?.();
      },
      // Resolves at once, so presentIfDue gets past its wait for the dismissal without a user.
      onDidDismiss: async () => ({}),
    };
  }
}

describe('the offer of notifications after an answer', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let registrar: FakePushRegistrar;
  let alerts: AlertDouble;
  let offer: PushOffer;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    registrar = new FakePushRegistrar();
    alerts = new AlertDouble();
    TestBed.configureTestingModule({
      providers: [
        ...doubles.providers,
        { provide: PUSH_REGISTRAR, useValue: registrar },
        { provide: AlertController, useValue: alerts },
      ],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
    offer = TestBed.inject(PushOffer);
  });
  // Fails a test that leaves a request unanswered; this is also how the "not put" rows show that
  // no key was read.
  afterEach(() => http.verify());

  it('is put once, asking the browser nothing until the tap, and reads the key ahead', async () => {
    alerts.tap = OFFER_LATER;
    // Not awaited yet, because the key request has to be caught and flushed while the offer is
    // under way.
    const asked = offer.presentIfDue();
    await settle();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await asked;
    expect(alerts.shown).toEqual([{ message: OFFER_TEXT, buttons: [OFFER_LATER, OFFER_TAKE] }]);
    expect(registrar.log).toEqual([]);
    // The store keeps the flag JSON-encoded, so the text 'true' is held with its quotes.
    expect(plain.data.get(PUSH_OFFERED)).toBe('"true"');

    // The flag from the first round makes the second call return before an alert is created, so
    // the list stays at one entry.
    await offer.presentIfDue();
    expect(alerts.shown).toHaveLength(1);
  });

  // Each row blocks the offer by a different condition: its permission, or the state its third
  // element sets up before the call.
  it.each<[string, PushPermission, () => void]>([
    ['the dentist declined before', 'default', () => plain.data.set(PUSH_DECLINED, '"true"')],
    ['the device already receives them', 'granted', () => (registrar.held = WEB)],
    ['notifications are blocked', 'denied', () => undefined],
    ['there is no push service', 'unsupported', () => undefined],
  ])('is not put when %s', async (_name, permission, arrange) => {
    registrar.state = permission;
    arrange();
    await offer.presentIfDue();
    expect(alerts.shown).toEqual([]);
    // The flag is written only after the offer is found due, so a blocked offer does not use up
    // the single chance.
    expect(plain.data.get(PUSH_OFFERED)).toBeUndefined();
  });

  it('taken: subscribes within the tap, tells the service, and says so', async () => {
    alerts.tap = OFFER_TAKE;
    const asked = offer.presentIfDue();
    await settle();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await asked;
    // The button's handler does not hand its promise to the alert, so asked can settle before
    // turnOn has finished; this second wait lets it proceed.
    await settle();
    // The order matters: subscribing starts first, and the key is requested from within it.
    expect(registrar.log).toEqual(['subscribe', 'key K']);
    http.expectOne(SUBSCRIPTION_URL).flush(ok({ registered: true }));
    await settle();
    expect(doubles.feedback.toasts).toEqual([OFFER_ON_TOAST]);
  });

  it('refused: says where to turn them on later, and is not put again', async () => {
    registrar.outcome = { kind: 'refused' };
    alerts.tap = OFFER_TAKE;
    const asked = offer.presentIfDue();
    await settle();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await asked;
    await settle();
    expect(doubles.feedback.toasts).toEqual([OFFER_REFUSED_TOAST]);
    // PushOffer writes only PUSH_OFFERED, so this flag shows that the refusal was recorded along
    // the subscription path.
    expect(plain.data.get(PUSH_DECLINED)).toBe('"true"');
  });

  it('failing: says why in the failure words', async () => {
    alerts.tap = OFFER_TAKE;
    const asked = offer.presentIfDue();
    await settle();
    http.expectOne(KEY_URL).flush(ok({ public_key: 'K' }));
    await asked;
    await settle();
    http.expectOne(SUBSCRIPTION_URL).error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(doubles.feedback.toasts).toEqual(['Please check your internet connection']);
  });
});
