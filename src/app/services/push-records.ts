/** What the service keeps of a dentist's push choices; times are "HH:MM" in `time_zone`. */
export interface PushSettingsBody {
  new_cases: boolean;
  quiet_from: string | null;
  quiet_to: string | null;
  time_zone: string | null;
}

/** The settings as the service returns them, with the key a browser subscribes with. */
export interface PushSettings extends PushSettingsBody {
  public_key: string;
}

/** A browser's subscription, as its `toJSON()` gives it, marked as one. */
export interface WebPushSubscriptionBody {
  kind: 'web';
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A phone's device token, from the platform's push service. */
export interface NativePushSubscriptionBody {
  kind: 'native';
  platform: 'android' | 'ios';
  token: string;
}

export type PushSubscriptionBody = WebPushSubscriptionBody | NativePushSubscriptionBody;

/** What names a subscription to remove: a browser's endpoint or a phone's token. */
export type PushSubscriptionRemoval = { endpoint: string } | { token: string };
