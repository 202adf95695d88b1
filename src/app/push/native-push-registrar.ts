/*
 * Turns the phone's permission, registration and token events into the outcomes the
 * `PushRegistrar` contract names. `subscribe` checks the permission, asks if it is undecided,
 * waits for a token and stores it; `current` and `unsubscribe` then work from that stored token.
 * The plugin and the platform name are asked for anew at each use, and a missing plugin or a
 * platform other than android or ios counts as unsupported.
 */
import type { PermissionState } from '@capacitor/core';
import { Scheduler } from '../services/clock';
import { NativePushSubscriptionBody } from '../services/push-records';
import { PreferenceStore } from '../services/preference-store.service';
import { PUSH_DEVICE_TOKEN } from './push-store-keys';
import { NativePushDevice, NativePushPlugin } from './native-push-device';
import { PushPermission } from './push-permission-moment';
import { PushRegistrar, SubscribeOutcome } from './push-registrar';

/** How long the platform's push service may take to give this device its token. */
export const TOKEN_WAIT_MS = 20_000;

/**
 * Taken from the body sent to the service, so the platforms accepted here cannot drift from those
 * it may name.
 */
export type NativePlatform = NativePushSubscriptionBody['platform'];

/**
 * Undecided states, `prompt` and `prompt-with-rationale`, both become `default`.
 */
function permissionOf(state: PermissionState): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'default';
}

/**
 * Push on a phone: the platform's push service gives a device token, which the service is
 * told. Where the build has no push service set up, registering fails and the dentist is told
 * so; nothing here pretends to have a token it was not given.
 */
export class NativePushRegistrar implements PushRegistrar {
  constructor(
    private readonly device: NativePushDevice,
    private readonly store: PreferenceStore,
    private readonly scheduler: Scheduler,
    private readonly platform: () => string,
  ) {}

  private nativePlatform(): NativePlatform | undefined {
    const platform = this.platform();
    return platform === 'android' || platform === 'ios' ? platform : undefined;
  }

  async permission(): Promise<PushPermission> {
    const plugin = await this.device();
    if (plugin === undefined || this.nativePlatform() === undefined) return 'unsupported';
    try {
      return permissionOf((await plugin.checkPermissions()).receive);
    } catch {
      // A check that rejects reads as unsupported, so the caller gets an answer and no rejection.
      return 'unsupported';
    }
  }

  async subscribe(): Promise<SubscribeOutcome> {
    const plugin = await this.device();
    const platform = this.nativePlatform();
    if (plugin === undefined || platform === undefined) return { kind: 'unsupported' };
    try {
      let state = (await plugin.checkPermissions()).receive;
      // Only an undecided state leads to a prompt; `denied` falls through to the refusal below.
      if (state !== 'granted' && state !== 'denied') {
        state = (await plugin.requestPermissions()).receive;
      }
      if (state !== 'granted') return { kind: 'refused' };
    } catch {
      return { kind: 'failed' };
    }
    const token = await this.registerToken(plugin);
    if (token === undefined) return { kind: 'failed' };
    // Stored only once a token has come, so a failed registration leaves the store as it was. It
    // is awaited, so `current` finds the token as soon as the caller has the outcome.
    await this.store.store(PUSH_DEVICE_TOKEN, token);
    return { kind: 'subscribed', body: { kind: 'native', platform, token } };
  }

  /**
   * Answers from the store and the platform name alone, without asking the plugin. A missing,
   * empty or non-text value counts as no registration.
   */
  async current(): Promise<NativePushSubscriptionBody | undefined> {
    const token = await this.store.fetch(PUSH_DEVICE_TOKEN);
    const platform = this.nativePlatform();
    if (typeof token !== 'string' || token === '' || platform === undefined) return undefined;
    return { kind: 'native', platform, token };
  }

  /**
   * The token is read before it is removed, since the caller gets it back. It is removed before
   * the plugin is asked to unregister, so a failure there still leaves the token forgotten.
   */
  async unsubscribe(): Promise<{ token: string } | undefined> {
    const held = await this.current();
    if (held === undefined) return undefined;
    await this.store.remove(PUSH_DEVICE_TOKEN);
    const plugin = await this.device();
    try {
      await plugin?.unregister();
    } catch {
      console.warn('push: the device kept its registration');
    }
    return { token: held.token };
  }

  /** The token of this registration: the listeners are in place before it is asked for. */
  private async registerToken(plugin: NativePushPlugin): Promise<string | undefined> {
    // A placeholder for one line only: a promise runs its executor at once, so `settle` is the
    // real resolver before anything below can call it.
    let settle: (token: string | undefined) => void = () => undefined;
    const outcome = new Promise<string | undefined>((resolve) => (settle = resolve));
    // The wait, the token and the error all call the same `settle`. A promise resolves once, so
    // the first to come decides and later calls change nothing.
    const stop = this.scheduler.after(TOKEN_WAIT_MS, () => settle(undefined));
    const handles = await Promise.all([
      plugin.addListener('registration', ({ value }) => settle(value || undefined)),
      plugin.addListener('registrationError', ({ error }) => {
        console.warn(`push: the device was not registered (${error})`);
        settle(undefined);
      }),
    ]);
    try {
      await plugin.register();
    } catch {
      // Ends the wait now; otherwise a rejected call would hold the caller for the full 20
      // seconds.
      settle(undefined);
    }
    const token = await outcome;
    // Reached after every outcome, so neither the timer nor the listeners outlive this
    // registration.
    stop();
    await Promise.all(handles.map((handle) => handle.remove()));
    return token;
  }
}
