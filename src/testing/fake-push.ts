import type { PluginListenerHandle } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, PermissionStatus, Token } from '@capacitor/push-notifications';
import { BehaviorSubject, Subject } from 'rxjs';
import { BrowserNotifications } from '../app/push/browser-notifications';
import { NativePushPlugin } from '../app/push/native-push-device';
import { PushPermission } from '../app/push/push-permission-moment';
import { PushRegistrar, SubscribeOutcome } from '../app/push/push-registrar';
import { WorkerPush } from '../app/push/worker-push';
import { PushSubscriptionBody, PushSubscriptionRemoval } from '../app/services/push-records';

export const ENDPOINT = 'https://push.example/send/abc123';

/** A browser subscription as PushManager gives it: what toJSON returns is what is sent. */
export function fakeSubscription(endpoint = ENDPOINT): PushSubscription {
  return {
    endpoint,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP256', auth: 'AUTH1' } }),
    unsubscribe: async () => true,
  } as unknown as PushSubscription;
}

/** The worker's push channel: a held subscription, and what subscribing does, set by the test. */
export class FakeWorkerPush implements WorkerPush {
  isEnabled = true;
  readonly held = new BehaviorSubject<PushSubscription | null>(null);
  readonly subscription = this.held.asObservable();
  readonly clicks = new Subject<{
    action: string;
    notification: NotificationOptions & { title: string };
  }>();
  readonly notificationClicks = this.clicks.asObservable();
  /** The keys subscribed with, in order. */
  readonly keys: string[] = [];
  /** What a subscribe does: the default gives a subscription and holds it. */
  subscribeWith: () => Promise<PushSubscription> = async () => fakeSubscription();
  unsubscribes = 0;

  async requestSubscription(options: { serverPublicKey: string }): Promise<PushSubscription> {
    this.keys.push(options.serverPublicKey);
    const subscription = await this.subscribeWith();
    this.held.next(subscription);
    return subscription;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribes++;
    this.held.next(null);
  }
}

/** The browser's notification permission, with the answer the dentist gives its question. */
export class FakeBrowserNotifications implements BrowserNotifications {
  supportedHere = true;
  state: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  requests = 0;
  /** Appended to as things happen, so a test can read their order. */
  readonly log: string[] = [];

  supported(): boolean {
    return this.supportedHere;
  }
  permission(): NotificationPermission {
    return this.state;
  }
  async request(): Promise<NotificationPermission> {
    this.requests++;
    this.log.push('asked the permission');
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }
}

type Listener = (value: never) => void;

/** A phone's push plugin: permission, a registration the test answers, and listeners. */
export class FakePushPlugin implements NativePushPlugin {
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  /** What register() makes the platform report: a token, an error, or nothing at all. */
  registration: { token: string } | { error: string } | 'silent' = { token: 'device-token-1' };
  prompts = 0;
  registers = 0;
  unregisters = 0;
  readonly listeners = new Map<string, Listener[]>();

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.prompts++;
    this.permission = this.answer;
    return { receive: this.permission };
  }
  async register(): Promise<void> {
    this.registers++;
    const outcome = this.registration;
    if (outcome === 'silent') return;
    queueMicrotask(() => {
      if ('token' in outcome) this.emit('registration', { value: outcome.token } as Token);
      else this.emit('registrationError', { error: outcome.error });
    });
  }
  async unregister(): Promise<void> {
    this.unregisters++;
  }
  addListener = (async (eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return {
      remove: async () => {
        this.listeners.set(
          eventName,
          (this.listeners.get(eventName) ?? []).filter((l) => l !== listener),
        );
      },
    };
  }) as unknown as NativePushPlugin['addListener'];

  emit(eventName: string, value: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(value as never);
  }

  /** The phone reports a tap on a delivered push. */
  tap(data: Record<string, unknown>): void {
    this.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data },
    } satisfies ActionPerformed);
  }

  listening(eventName: string): number {
    return (this.listeners.get(eventName) ?? []).length;
  }
}

/** A registrar whose device the test sets: for the screens, which see only this interface. */
export class FakePushRegistrar implements PushRegistrar {
  state: PushPermission = 'default';
  /** What the next subscribe gives, after the permission question (if it is asked). */
  outcome: SubscribeOutcome = {
    kind: 'subscribed',
    body: { kind: 'web', endpoint: ENDPOINT, keys: { p256dh: 'BP256', auth: 'AUTH1' } },
  };
  held: PushSubscriptionBody | undefined;
  readonly log: string[] = [];
  /** While set, subscribe waits until `finish` is called. */
  hold = false;
  private open: (() => void) | undefined;

  async permission(): Promise<PushPermission> {
    return this.state;
  }
  async subscribe(publicKey: () => Promise<string | undefined>): Promise<SubscribeOutcome> {
    this.log.push('subscribe');
    if (this.hold) await new Promise<void>((resolve) => (this.open = resolve));
    if (this.outcome.kind === 'subscribed') {
      this.state = 'granted';
      const key = await publicKey();
      this.log.push(`key ${key}`);
      this.held = this.outcome.body;
    }
    if (this.outcome.kind === 'refused') this.state = 'denied';
    return this.outcome;
  }
  finish(): void {
    this.open?.();
  }
  async current(): Promise<PushSubscriptionBody | undefined> {
    return this.held;
  }
  async unsubscribe(): Promise<PushSubscriptionRemoval | undefined> {
    const held = this.held;
    this.held = undefined;
    this.log.push('unsubscribe');
    if (held === undefined) return undefined;
    return held.kind === 'web' ? { endpoint: held.endpoint } : { token: held.token };
  }
}
