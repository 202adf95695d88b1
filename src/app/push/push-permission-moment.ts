/** Where the device stands on push notifications, as the browser or the phone tells it. */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/**
 * The moments at which the app might offer push notifications: the start, the thank-you after
 * an answer, the switch in More's settings and the sign-up's checkbox.
 */
export type PushMoment = 'start' | 'answer-sent' | 'settings-switch' | 'signup';

/** What this device remembers of earlier offers. */
export interface PushOfferHistory {
  /** The offer after an answer has been shown here before. */
  offered: boolean;
  /** The dentist said no to an offer, or to the browser's question. */
  declined: boolean;
  /** This device already receives the dentist's pushes. */
  subscribed: boolean;
}

/**
 * Whether the app may offer push notifications now. Never at the start: a question before the
 * dentist has seen what the app does is answered "no", and a browser then never asks again.
 * After an answer, once, and not after a "no". The switch in More and the sign-up's checkbox
 * are the dentist's own request, so they always may, where there is a push service at all.
 */
export function mayOfferPush(
  moment: PushMoment,
  permission: PushPermission,
  history: PushOfferHistory,
): boolean {
  if (permission === 'unsupported') return false;
  switch (moment) {
    case 'start':
      return false;
    case 'answer-sent':
      return (
        permission !== 'denied' && !history.subscribed && !history.offered && !history.declined
      );
    case 'settings-switch':
      return true;
    case 'signup':
      return permission !== 'denied';
  }
}
