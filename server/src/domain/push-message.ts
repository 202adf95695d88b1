// What each push says, and the payload a browser's service worker shows as it is.

/** What a push is about; quiet hours treat each differently (see push delivery). */
export type PushTopic = 'new-case' | 'account' | 'payment';
export type PushKindOfNews = 'new-case' | 'approved' | 'refused' | 'suspended' | 'payment';

/** One push as stored: no more than the notification in the app shows. */
export interface PushMessage {
  topic: PushTopic;
  kind: PushKindOfNews;
  title: string;
  body: string;
  /** The app's page a tap opens. */
  url: string;
}

export const NEW_CASE_PUSH: PushMessage = {
  topic: 'new-case',
  kind: 'new-case',
  title: 'A new case is waiting',
  body: 'A patient is waiting for an answer. Open Cases to take it.',
  url: '/tabs/cases',
};

export const APPROVED_PUSH: PushMessage = {
  topic: 'account',
  kind: 'approved',
  title: 'Account approved',
  body: 'Your account is approved. Log in to start answering cases.',
  // She has no login yet.
  url: '/login',
};

export const REFUSED_PUSH: PushMessage = {
  topic: 'account',
  kind: 'refused',
  title: 'Your application',
  body: 'We could not accept your application. The e-mail we sent you says why.',
  url: '/tabs/notification',
};

export const SUSPENDED_PUSH: PushMessage = {
  topic: 'account',
  kind: 'suspended',
  title: 'Account suspended',
  body: 'Your account is suspended. The e-mail we sent you says why.',
  url: '/tabs/notification',
};

/** The payment's amount is in the in-app notification's text too, so it may be here. */
export function paymentPush(amount: string): PushMessage {
  return {
    topic: 'payment',
    kind: 'payment',
    title: 'Payment sent',
    body: `${amount} for your answers is on its way to you.`,
    url: '/tabs/notification',
  };
}

const TAGS: Record<PushTopic, string> = {
  'new-case': 'new-case',
  account: 'account',
  payment: 'payment',
};

export const PUSH_ICON = '/assets/icon/icon-192.png';

/**
 * The JSON a browser's push carries, in the notification format the app's service worker
 * shows by itself and whose tap it handles (opening `url`, or the app window already open).
 */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      tag: TAGS[message.topic],
      icon: PUSH_ICON,
      data: {
        kind: message.kind,
        url: message.url,
        onActionClick: {
          default: { operation: 'focusLastFocusedOrOpen', url: message.url },
        },
      },
    },
  });
}

/** A stored message read back; undefined when the row is not one (never sent, then). */
export function parsePushMessage(text: string): PushMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<PushMessage>;
    if (
      typeof value.title === 'string' &&
      typeof value.body === 'string' &&
      typeof value.url === 'string' &&
      typeof value.kind === 'string' &&
      typeof value.topic === 'string' &&
      value.topic in TAGS
    )
      return value as PushMessage;
  } catch {
    // Falls through.
  }
  return undefined;
}
