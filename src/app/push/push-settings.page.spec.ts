/*
 * Drives PushSettingsPage through its component instance and rendered text, with the registrar
 * faked and HTTP replies given by hand. It covers two separate things: the choices kept by the
 * service, which are read on opening and sent by save, and this device's own subscription, which
 * the switch changes through the registrar and then reports to the service. Each test opens the
 * page first, since opening sends the settings request that must be answered before anything else.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { BLOCKED_IN_BROWSER, NO_PUSH_IN_BROWSER } from './push-device-note';
import { PUSH_REGISTRAR } from './push-registrar.token';
import {
  DEVICE_OFF_TOAST,
  DEVICE_ON_TOAST,
  PushSettingsPage,
  SETTINGS_LOAD_FAILED,
  SETTINGS_SAVED_TOAST,
} from './push-settings.page';
import { QUIET_HOURS_INCOMPLETE } from './quiet-hours';

const SETTINGS_URL = `${TEST_BASE}/doctor/push/settings`;
const SUBSCRIPTION_URL = `${TEST_BASE}/doctor/push/subscription`;
const ok = (result: unknown) => ({ is_success: 1, message: 'ok', status_code: 200, result });
/**
 * A complete reply that judgePushSettings accepts. Tests spread changes over it, because a reply
 * without public_key or new_cases would count as a failure.
 */
const STORED = {
  public_key: 'BServerKey',
  new_cases: true,
  quiet_from: null,
  quiet_to: null,
  time_zone: null,
};
const WEB = { kind: 'web' as const, endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };

/** What a tap on a toggle hands its handler: the toggle, already moved. */
const toggled = (checked: boolean) => ({ target: { checked } }) as unknown as Event;

describe('PushSettingsPage', () => {
  let http: HttpTestingController;
  let doubles: CaseScreenDoubles;
  let registrar: FakePushRegistrar;
  let fixture: ComponentFixture<PushSettingsPage>;
  let page: PushSettingsPage;

  // The first detectChanges starts the page and its settings request, the flush answers it, and
  // the second detectChanges renders the result. Registrar state must be set before this call if
  // the page is to open with it.
  async function open(settings: object = ok(STORED)): Promise<void> {
    fixture = TestBed.createComponent(PushSettingsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    http.expectOne({ url: SETTINGS_URL, method: 'GET' }).flush(settings);
    await settle();
    fixture.detectChanges();
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  beforeEach(() => {
    doubles = caseScreenDoubles();
    registrar = new FakePushRegistrar();
    TestBed.configureTestingModule({
      providers: [...doubles.providers, { provide: PUSH_REGISTRAR, useValue: registrar }],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    // The login has to be in place before the page opens; the saving tests find its token in the
    // authorization header.
    bed.secret.data.set(USER_DATA, storedLogin('tok-1'));
  });
  // Catches requests a test did not expect, such as a separate read of the public key when the
  // device is switched on.
  afterEach(() => http.verify());

  it("shows the choices the service keeps, quiet hours and this device's state", async () => {
    registrar.state = 'granted';
    registrar.held = WEB;
    await open(ok({ ...STORED, new_cases: false, quiet_from: '21:30', quiet_to: '06:45' }));
    expect([page.newCases(), page.quietOn(), page.quietFrom(), page.quietTo()]).toEqual([
      false,
      true,
      '21:30',
      '06:45',
    ]);
    expect(page.subscribed()).toBe(true);
    expect(page.deviceNote()).toBeUndefined();
    expect(fixture.nativeElement.querySelectorAll('ion-input[type="time"]').length).toBe(2);
  });

  it('says what failed when the settings cannot be read, and reads them again on request', async () => {
    // The envelope reports success, but its empty result holds no settings, so the page has to
    // treat it as a failed read.
    await open({ is_success: 1, message: 'ok', status_code: 200, result: {} });
    expect(page.settingsState()).toBe('failed');
    expect(text()).toContain(SETTINGS_LOAD_FAILED);
    expect(text()).not.toContain('Quiet hours');
    page.loadSettings();
    await settle();
    // A second request to the same address proves that a failed read does not block another
    // attempt.
    http.expectOne(SETTINGS_URL).flush(ok(STORED));
    await settle();
    expect(page.settingsState()).toBe('shown');
  });

  describe('saving', () => {
    // Taken from the machine running the test, so the expected body matches whatever zone that
    // machine is in.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const rows: [string, (p: PushSettingsPage) => void, object][] = [
      [
        'new cases off, no quiet hours',
        (p) => p.newCasesSwitch(toggled(false)),
        { new_cases: false, quiet_from: null, quiet_to: null, time_zone: zone },
      ],
      [
        'quiet hours across midnight',
        (p) => {
          // The switch comes first and the times after it, so the values set here are the ones
          // save sends.
          p.quietSwitch(toggled(true));
          p.quietFrom.set('22:00');
          p.quietTo.set('07:00');
        },
        { new_cases: true, quiet_from: '22:00', quiet_to: '07:00', time_zone: zone },
      ],
    ];
    it.each(rows)('%s: sends them once and shows what the service kept', async (_n, set, body) => {
      await open();
      set(page);
      // Two calls in a row stand for a double tap. The expectOne below fails on two matching
      // requests, so it proves that the second call sent nothing.
      page.save();
      page.save();
      await settle();
      const put = http.expectOne({ url: SETTINGS_URL, method: 'PUT' });
      // The token goes out bare, with no scheme word in front of it.
      expect(put.request.headers.get('authorization')).toBe('tok-1');
      expect(JSON.parse(put.request.body as string)).toEqual(body);
      // Still busy because the request has no answer yet; the flag drops only after the flush.
      expect(page.saving.busy()).toBe(true);
      // Merges the sent choices into a full record, as the page accepts a saved reply only in the
      // same form as a read one.
      put.flush(ok({ ...STORED, ...body }));
      await settle();
      expect(page.saving.busy()).toBe(false);
      expect(doubles.feedback.toasts).toEqual([SETTINGS_SAVED_TOAST]);
      expect(doubles.feedback.loadingOpen()).toBe(false);
    });

    it('sends nothing for quiet hours without an end', async () => {
      await open();
      page.quietSwitch(toggled(true));
      // An emptied time field gives an empty string rather than null, and with quiet hours on that
      // makes the pair incomplete.
      page.quietTo.set('');
      page.save();
      await settle();
      http.expectNone({ url: SETTINGS_URL, method: 'PUT' });
      expect(doubles.feedback.toasts).toEqual([QUIET_HOURS_INCOMPLETE]);
    });

    it("tells the service's refusal, keeps the dentist's choices and lets her try again", async () => {
      await open();
      page.newCasesSwitch(toggled(false));
      page.save();
      await settle();
      http
        .expectOne({ url: SETTINGS_URL, method: 'PUT' })
        .flush(
          { is_success: 0, message: 'Unknown time zone', status_code: 422 },
          { status: 422, statusText: 'Unprocessable' },
        );
      await settle();
      expect(doubles.feedback.toasts).toEqual(['Unknown time zone']);
      // The refused choice stays on screen instead of falling back to the stored true.
      expect(page.newCases()).toBe(false);
      // Saving again must produce a new PUT, which it could not if the refused attempt had left
      // the page busy.
      page.save();
      await settle();
      http
        .expectOne({ url: SETTINGS_URL, method: 'PUT' })
        .flush(ok({ ...STORED, new_cases: false }));
    });
  });

  describe("the device's switch", () => {
    it('turned on: asks within the tap, registers with the key read with the settings', async () => {
      await open();
      // Kept in a variable so the test can read afterwards whether the page moved the toggle back.
      const toggle = { checked: true };
      const done = page.deviceSwitch({ target: toggle } as unknown as Event);
      await settle();
      // The registrar is asked before the key is handed over, and the key is the one from the
      // settings reply, with no request of its own.
      expect(registrar.log).toEqual(['subscribe', 'key BServerKey']);
      const put = http.expectOne({ url: SUBSCRIPTION_URL, method: 'PUT' });
      expect(JSON.parse(put.request.body as string)).toEqual(WEB);
      put.flush(ok({ registered: true }));
      // Awaited only after the flush: turning on waits for the service's answer, so awaiting it
      // earlier would never finish.
      await done;
      expect(page.subscribed()).toBe(true);
      expect(toggle.checked).toBe(true);
      expect(doubles.feedback.toasts).toEqual([DEVICE_ON_TOAST]);
    });

    it('a second tap while the first is under way does nothing', async () => {
      await open();
      // Holds the first subscribe open, so the second tap surely falls within it.
      registrar.hold = true;
      void page.deviceSwitch(toggled(true));
      void page.deviceSwitch(toggled(true));
      await settle();
      // One 'subscribe' for two taps, and no key entry yet because the held request has not got
      // that far.
      expect(registrar.log).toEqual(['subscribe']);
      registrar.finish();
      await settle();
      http.expectOne({ url: SUBSCRIPTION_URL, method: 'PUT' }).flush(ok({ registered: true }));
      await settle();
    });

    it('refused: stays off, and says how to allow notifications', async () => {
      await open();
      registrar.outcome = { kind: 'refused' };
      const toggle = { checked: true };
      await page.deviceSwitch({ target: toggle } as unknown as Event);
      fixture.detectChanges();
      http.expectNone(SUBSCRIPTION_URL);
      // The toggle had already moved to true with the tap, so the page itself must set it back to
      // match the device.
      expect(toggle.checked).toBe(false);
      expect(page.subscribed()).toBe(false);
      expect(page.deviceNote()).toBe(BLOCKED_IN_BROWSER);
      expect(text()).toContain(BLOCKED_IN_BROWSER);
    });

    it('turned off: ends the subscription here and tells the service', async () => {
      registrar.state = 'granted';
      registrar.held = WEB;
      await open();
      // Finishes although the DELETE is still unanswered: turning off does not wait for the
      // service, unlike turning on.
      await page.deviceSwitch(toggled(false));
      const removal = http.expectOne({ url: SUBSCRIPTION_URL, method: 'DELETE' });
      // The removal names the subscription by its endpoint alone; the keys are not sent.
      expect(JSON.parse(removal.request.body as string)).toEqual({ endpoint: ENDPOINT });
      removal.flush(ok({ removed: true }));
      expect(page.subscribed()).toBe(false);
      expect(doubles.feedback.toasts).toEqual([DEVICE_OFF_TOAST]);
    });
  });

  it('without a push service: the switch is off and disabled, and the screen says why', async () => {
    // Set before opening, as the page works out the switch's state and its note while it loads.
    registrar.state = 'unsupported';
    await open();
    const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(toggle.disabled).toBe(true);
    expect(toggle.checked).toBe(false);
    expect(text()).toContain(NO_PUSH_IN_BROWSER);
    // The service's choices still show: they hold for her other devices.
    expect(page.settingsState()).toBe('shown');
  });
});
