import { firstValueFrom } from 'rxjs';
import { Scheduler } from '../services/clock';
import { PushSubscriptionBody, WebPushSubscriptionBody } from '../services/push-records';
import { BrowserNotifications } from './browser-notifications';
import { PushPermission } from './push-permission-moment';
import { PushRegistrar, SubscribeOutcome } from './push-registrar';
import { WorkerPush } from './worker-push';

/**
 * How long the worker may take to reach the page: it is registered only once the first
 * screen has settled, and its push channel waits for it.
 */
export const WORKER_WAIT_MS = 20_000;
/** Reading the subscription held is quick once the worker runs; without one it never answers. */
export const CURRENT_WAIT_MS = 3000;

const TIMED_OUT = Symbol('timed out');

/** The browser's subscription in the form the service takes, or nothing if it lacks a part. */
export function webSubscriptionBody(
  json: PushSubscriptionJSON,
): WebPushSubscriptionBody | undefined {
  const { endpoint, keys } = json;
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return undefined;
  return { kind: 'web', endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}

/** Push in the installable app, through the app worker's push channel. */
export class WebPushRegistrar implements PushRegistrar {
  constructor(
    private readonly worker: WorkerPush,
    private readonly browser: BrowserNotifications,
    private readonly scheduler: Scheduler,
  ) {}

  private get usable(): boolean {
    return this.worker.isEnabled && this.browser.supported();
  }

  async permission(): Promise<PushPermission> {
    return this.usable ? this.browser.permission() : 'unsupported';
  }

  async subscribe(publicKey: () => Promise<string | undefined>): Promise<SubscribeOutcome> {
    if (!this.usable) return { kind: 'unsupported' };
    // First, while the tap still counts as the dentist's: browsers ask only then.
    let answer: NotificationPermission;
    try {
      answer = await this.browser.request();
    } catch {
      return { kind: 'failed' };
    }
    if (answer !== 'granted') return { kind: 'refused' };
    const key = await publicKey();
    if (key === undefined) return { kind: 'failed' };
    try {
      const subscription = await this.within(
        WORKER_WAIT_MS,
        this.worker.requestSubscription({ serverPublicKey: key }),
      );
      if (subscription === TIMED_OUT) return { kind: 'failed' };
      const body = webSubscriptionBody(subscription.toJSON());
      return body ? { kind: 'subscribed', body } : { kind: 'failed' };
    } catch (error) {
      return { kind: subscribeFailure(error) };
    }
  }

  async current(): Promise<PushSubscriptionBody | undefined> {
    if (!this.usable) return undefined;
    const held = await this.within(CURRENT_WAIT_MS, firstValueFrom(this.worker.subscription));
    if (held === TIMED_OUT || held === null) return undefined;
    return webSubscriptionBody(held.toJSON());
  }

  async unsubscribe(): Promise<{ endpoint: string } | undefined> {
    const held = await this.current();
    if (held === undefined || held.kind !== 'web') return undefined;
    try {
      await this.worker.unsubscribe();
    } catch {
      console.warn('push: the browser kept its subscription');
    }
    return { endpoint: held.endpoint };
  }

  private within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve, reject) => {
      const stop = this.scheduler.after(ms, () => resolve(TIMED_OUT));
      work.then(
        (value) => {
          stop();
          resolve(value);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
  }
}

/**
 * A refusal the browser gives after the permission was granted (the site's notifications
 * blocked since) is a refusal; a browser without a push service says it cannot subscribe.
 */
function subscribeFailure(error: unknown): 'refused' | 'unsupported' | 'failed' {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') return 'refused';
  if (name === 'AbortError' || name === 'NotSupportedError') return 'unsupported';
  return 'failed';
}
