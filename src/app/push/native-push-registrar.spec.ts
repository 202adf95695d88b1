/*
 * Drives `NativePushRegistrar` with a fake plugin, an in-memory text store and a scheduler moved
 * by hand, so a registration can succeed, fail or stay silent without a phone. A test sets the
 * fake's state or `platform` first, then calls the registrar and reads the outcome, the fake's
 * counters and the stored token. The plugin, store, scheduler and platform are made anew for each
 * test, so no token or count carries over.
 */
import { ManualScheduler } from '../../testing/case-test-doubles';
import { FakePushPlugin } from '../../testing/fake-push';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TestBed } from '@angular/core/testing';
import { Scheduler } from '../services/clock';
import { PLAIN_TEXT_STORE, PreferenceStore } from '../services/preference-store.service';
import { PUSH_DEVICE_TOKEN } from './push-store-keys';
import { NativePushRegistrar, TOKEN_WAIT_MS } from './native-push-registrar';

describe('NativePushRegistrar', () => {
  let plugin: FakePushPlugin;
  let plain: MemoryTextStore;
  let scheduler: ManualScheduler;
  let platform: string;

  // Pass `null` for a device without the plugin: `undefined` would bring in the default and hand
  // over the fake after all. The platform goes in as a function, so a test may change `platform`
  // after the registrar is made.
  function registrar(device: FakePushPlugin | null = plugin): NativePushRegistrar {
    return new NativePushRegistrar(
      async () => device ?? undefined,
      TestBed.inject(PreferenceStore),
      scheduler as unknown as Scheduler,
      () => platform,
    );
  }

  beforeEach(() => {
    plain = new MemoryTextStore();
    TestBed.configureTestingModule({ providers: [{ provide: PLAIN_TEXT_STORE, useValue: plain }] });
    plugin = new FakePushPlugin();
    scheduler = new ManualScheduler();
    platform = 'android';
  });

  it('asks the permission, registers and gives the token with the platform', async () => {
    platform = 'ios';
    const outcome = await registrar().subscribe();
    expect(outcome).toEqual({
      kind: 'subscribed',
      body: { kind: 'native', platform: 'ios', token: 'device-token-1' },
    });
    // One prompt and one registration: the fake starts undecided, so `subscribe` has to ask before
    // it registers.
    expect([plugin.prompts, plugin.registers]).toEqual([1, 1]);
    // The store keeps values as JSON text, so the inner quotes belong to the expected value.
    expect(plain.data.get(PUSH_DEVICE_TOKEN)).toBe('"device-token-1"');
    // The registration's listeners go once it is over.
    expect(plugin.listening('registration') + plugin.listening('registrationError')).toBe(0);
  });

  it('asks nothing when the permission was given before', async () => {
    plugin.permission = 'granted';
    expect((await registrar().subscribe()).kind).toBe('subscribed');
    expect(plugin.prompts).toBe(0);
  });

  // The first row is refused at the prompt, the second before it: a state of `denied` is never
  // asked about again.
  const refusals: [string, Partial<FakePushPlugin>][] = [
    ['the dentist refuses', { answer: 'denied' }],
    ['the phone blocks the app', { permission: 'denied' }],
  ];
  it.each(refusals)('%s: refused, and nothing registered', async (_name, setting) => {
    Object.assign(plugin, setting);
    expect(await registrar().subscribe()).toEqual({ kind: 'refused' });
    expect(plugin.registers).toBe(0);
  });

  it('fails on a registration error, keeping no token', async () => {
    plugin.registration = { error: 'no push service configured' };
    // Keeps the warning of the error listener out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await registrar().subscribe()).toEqual({ kind: 'failed' });
    expect(plain.data.has(PUSH_DEVICE_TOKEN)).toBe(false);
  });

  it('fails when the platform never gives a token', async () => {
    plugin.registration = 'silent';
    let outcome: unknown;
    void registrar()
      .subscribe()
      .then((o) => (outcome = o));
    // The timer is set only after the device and the permission were awaited. Moving the clock
    // before this settles would pass over a timer that does not exist yet, and the outcome would
    // stay open.
    await settle();
    scheduler.advance(TOKEN_WAIT_MS);
    await settle();
    expect(outcome).toEqual({ kind: 'failed' });
  });

  it('is unsupported without the plugin or off a phone platform', async () => {
    expect(await registrar(null).permission()).toBe('unsupported');
    expect(await registrar(null).subscribe()).toEqual({ kind: 'unsupported' });
    // Here the plugin is present, and the platform name alone makes it unsupported.
    platform = 'web';
    expect(await registrar().subscribe()).toEqual({ kind: 'unsupported' });
  });

  it('reads the permission as the screens name it', async () => {
    // Both prompt states mean the dentist has not decided, so they share one name.
    const rows: [FakePushPlugin['permission'], string][] = [
      ['prompt', 'default'],
      ['prompt-with-rationale', 'default'],
      ['granted', 'granted'],
      ['denied', 'denied'],
    ];
    for (const [state, expected] of rows) {
      plugin.permission = state;
      expect(await registrar().permission()).toBe(expected);
    }
  });

  it('at the end names the token, unregisters and forgets it', async () => {
    const device = registrar();
    // With no token stored, `unsubscribe` ends before it reaches the plugin, hence the count of 0.
    expect(await device.unsubscribe()).toBeUndefined();
    expect(plugin.unregisters).toBe(0);
    await device.subscribe();
    expect(await device.current()).toEqual({
      kind: 'native',
      platform: 'android',
      token: 'device-token-1',
    });
    expect(await device.unsubscribe()).toEqual({ token: 'device-token-1' });
    expect(plugin.unregisters).toBe(1);
    expect(await device.current()).toBeUndefined();
  });
});
