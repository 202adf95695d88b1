import { PushSubscriptionBody, PushSubscriptionRemoval } from '../services/push-records';
import { PushPermission } from './push-permission-moment';

/** How a request to receive pushes on this device ended. */
export type SubscribeOutcome =
  | { kind: 'subscribed'; body: PushSubscriptionBody }
  /** The dentist, or the browser on her behalf, said no. */
  | { kind: 'refused' }
  /** No push service here (a browser without one, no worker, a device build without one). */
  | { kind: 'unsupported' }
  | { kind: 'failed' };

/**
 * This device's side of push notifications, the same in a browser and on a phone: the
 * screens and the logout use this alone, and the platform decides which one they get.
 */
export interface PushRegistrar {
  permission(): Promise<PushPermission>;
  /**
   * Asks the permission when it has not been given, so it must start within the dentist's
   * tap; the service's key is asked for only after that.
   */
  subscribe(publicKey: () => Promise<string | undefined>): Promise<SubscribeOutcome>;
  /** The subscription this device holds now, if any. */
  current(): Promise<PushSubscriptionBody | undefined>;
  /** Ends this device's subscription and says what named it, or nothing when there was none. */
  unsubscribe(): Promise<PushSubscriptionRemoval | undefined>;
}
