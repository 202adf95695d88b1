/*
 * Runs WebPushRegistrar against doubles for the worker channel, the browser's notifications and
 * the timer, and checks which outcome each situation ends in. Every test starts with fresh
 * doubles, changes a field to set the scene, calls the registrar and then reads back what the
 * doubles recorded. Time moves by hand through the scheduler, so a wait of seconds costs the tests
 * nothing.
 */
import { ManualScheduler } from '../../testing/case-test-doubles';
import { settle } from '../../testing/memory-text-store';
import {
  ENDPOINT,
  FakeBrowserNotifications,
  FakeWorkerPush,
  fakeSubscription,
} from '../../testing/fake-push';
import { Scheduler } from '../services/clock';
import { WORKER_WAIT_MS, WebPushRegistrar } from './web-push-registrar';

describe('WebPushRegistrar', () => {
  let worker: FakeWorkerPush;
  let browser: FakeBrowserNotifications;
  let scheduler: ManualScheduler;
  let registrar: WebPushRegistrar;

  beforeEach(() => {
    worker = new FakeWorkerPush();
    browser = new FakeBrowserNotifications();
    scheduler = new ManualScheduler();
    registrar = new WebPushRegistrar(worker, browser, scheduler as unknown as Scheduler);
  });

  // Writes to the same log as the permission question, so one list shows which of the two came
  // first.
  const key = async () => {
    browser.log.push('read the key');
    return 'BServerKey';
  };

  // Each half of the registrar's check is switched off on its own, the other left on. The final
  // count shows that the check stands before the question: an unsupported browser asks the dentist
  // nothing.
  it('is unsupported without the worker or without a browser push service', async () => {
    expect(await registrar.permission()).toBe('default');
    worker.isEnabled = false;
    expect(await registrar.permission()).toBe('unsupported');
    expect(await registrar.subscribe(key)).toEqual({ kind: 'unsupported' });
    worker.isEnabled = true;
    browser.supportedHere = false;
    expect(await registrar.permission()).toBe('unsupported');
    expect(await registrar.subscribe(key)).toEqual({ kind: 'unsupported' });
    expect(browser.requests).toBe(0);
  });

  it('asks the permission before anything else, then subscribes with the service key', async () => {
    const outcome = await registrar.subscribe(key);
    expect(browser.log).toEqual(['asked the permission', 'read the key']);
    expect(worker.keys).toEqual(['BServerKey']);
    expect(outcome).toEqual({
      kind: 'subscribed',
      body: { kind: 'web', endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } },
    });
  });

  // Each row holds a name, a change to the doubles and the expected kind. A closed question
  // answers 'default', which counts as refused because anything but 'granted' does. For a rejected
  // subscription the error's name decides, and a subscription without keys gives no body to send.
  const failures: [string, (w: FakeWorkerPush, b: FakeBrowserNotifications) => void, string][] = [
    ['the dentist refuses the question', (_w, b) => (b.answer = 'denied'), 'refused'],
    ['the dentist closes the question', (_w, b) => (b.answer = 'default'), 'refused'],
    ['notifications were blocked before', (_w, b) => (b.state = 'denied'), 'refused'],
    [
      'the browser has no push service',
      (w) => (w.subscribeWith = () => Promise.reject(new DOMException('no', 'AbortError'))),
      'unsupported',
    ],
    [
      'the browser refuses the subscription',
      (w) => (w.subscribeWith = () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      'refused',
    ],
    [
      'a subscription without its keys',
      (w) =>
        (w.subscribeWith = async () =>
          ({ ...fakeSubscription(), toJSON: () => ({ endpoint: ENDPOINT }) }) as PushSubscription),
      'failed',
    ],
  ];
  it.each(failures)('%s: %s', async (_name, arrange, kind) => {
    arrange(worker, browser);
    expect(await registrar.subscribe(key)).toEqual({ kind });
  });

  it('reads no key and subscribes nothing after a refusal', async () => {
    browser.answer = 'denied';
    await registrar.subscribe(key);
    expect(browser.log).toEqual(['asked the permission']);
    expect(worker.keys).toEqual([]);
  });

  it('fails without a key from the service', async () => {
    expect(await registrar.subscribe(async () => undefined)).toEqual({ kind: 'failed' });
    expect(worker.keys).toEqual([]);
  });

  // The promise never settles, so the timer alone can end the call. The first settle matters: the
  // timer starts after the permission and the key have been awaited. At 19,999 ms there is no
  // outcome yet, and one more millisecond brings 'failed'.
  it('gives up when the worker never reaches the page', async () => {
    worker.subscribeWith = () => new Promise(() => undefined);
    let outcome: unknown;
    void registrar.subscribe(key).then((o) => (outcome = o));
    await settle();
    scheduler.advance(WORKER_WAIT_MS - 1);
    await settle();
    expect(outcome).toBeUndefined();
    scheduler.advance(1);
    await settle();
    expect(outcome).toEqual({ kind: 'failed' });
  });

  // The scheduler is not advanced here, so no undefined answer comes from the timer.
  it('ends the held subscription and names its endpoint; with none it does nothing', async () => {
    expect(await registrar.unsubscribe()).toBeUndefined();
    expect(worker.unsubscribes).toBe(0);
    worker.held.next(fakeSubscription());
    expect(await registrar.current()).toMatchObject({ kind: 'web', endpoint: ENDPOINT });
    expect(await registrar.unsubscribe()).toEqual({ endpoint: ENDPOINT });
    expect(worker.unsubscribes).toBe(1);
    expect(await registrar.current()).toBeUndefined();
  });
});
