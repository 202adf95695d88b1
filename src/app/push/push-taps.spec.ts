import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import {
  ENDPOINT,
  FakePushPlugin,
  FakePushRegistrar,
  FakeWorkerPush,
} from '../../testing/fake-push';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { NATIVE_PUSH_DEVICE } from './native-push-device';
import { PUSH_REGISTRAR } from './push-registrar.token';
import { PushTaps } from './push-taps';
import { WORKER_PUSH } from './worker-push';

describe('PushTaps', () => {
  let http: HttpTestingController;
  let secret: MemoryTextStore;
  let worker: FakeWorkerPush;
  let plugin: FakePushPlugin;
  let registrar: FakePushRegistrar;
  let opened: string[];

  beforeEach(() => {
    worker = new FakeWorkerPush();
    plugin = new FakePushPlugin();
    registrar = new FakePushRegistrar();
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: WORKER_PUSH, useValue: worker },
        { provide: NATIVE_PUSH_DEVICE, useValue: async () => plugin },
        { provide: PUSH_REGISTRAR, useValue: registrar },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => opened.push(url) },
        },
      ],
    });
    const bed = setUpServiceTestBed();
    http = bed.http;
    secret = bed.secret;
  });
  afterEach(() => http.verify());

  // Sends a browser tap with the given data, typed unknown because a notification may carry
  // anything or nothing.
  const click = (data: unknown) =>
    worker.clicks.next({ action: '', notification: { title: 'Cuspira', data } });

  it('a notification tapped in the browser opens its screen in the running app', async () => {
    await TestBed.inject(PushTaps).start(false);
    click({ kind: 'new-case', url: '/tabs/cases' });
    click({ kind: 'payment', url: '/tabs/notification' });
    // An address outside the app is not followed; the payment kind picks the screen. The tap
    // without data opens nothing, so four taps give three addresses.
    click({ kind: 'payment', url: 'https://elsewhere.example/' });
    click(undefined);
    expect(opened).toEqual(['/tabs/cases', '/tabs/notification', '/tabs/notification']);
    // In the browser the phone's plugin gets no listener.
    expect(plugin.listening('pushNotificationActionPerformed')).toBe(0);
  });

  it('a push tapped on a phone opens its screen the same way', async () => {
    await TestBed.inject(PushTaps).start(true);
    plugin.tap({ kind: 'payment', url: '/tabs/notification' });
    // Without an address the kind alone leads to the screen.
    plugin.tap({ kind: 'new-case' });
    expect(opened).toEqual(['/tabs/notification', '/tabs/cases']);
  });

  it('listens once however often it is started', async () => {
    const taps = TestBed.inject(PushTaps);
    await taps.start(true);
    // The same instance as above, whose started flag ends the second call before it adds a
    // listener.
    await taps.start(true);
    expect(plugin.listening('pushNotificationActionPerformed')).toBe(1);
  });

  it('with a login, tells the service again of the subscription the device holds', async () => {
    registrar.held = { kind: 'web', endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };
    secret.data.set(USER_DATA, storedLogin('tok-9'));
    // Not awaited: the start waits for the registration, which waits for the flush below.
    void TestBed.inject(PushTaps).start(false);
    await settle();
    const put = http.expectOne(`${TEST_BASE}/doctor/push/subscription`);
    expect(put.request.headers.get('authorization')).toBe('tok-9');
    put.flush({ is_success: 1, message: 'ok', status_code: 200, result: { registered: true } });
  });

  it('without a login, sends nothing', async () => {
    // A subscription is held, so the missing login is the only reason nothing is sent.
    registrar.held = { kind: 'web', endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } };
    await TestBed.inject(PushTaps).start(false);
    await settle();
    // Matches a request to any address, not just the subscription's.
    http.expectNone(() => true);
  });
});
