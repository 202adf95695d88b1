import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { PreferenceStore } from '../services/preference-store.service';
import { isFlagSet } from '../services/store-keys';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { mayOfferPush } from './push-permission-moment';
import { PUSH_DECLINED, PUSH_OFFERED } from './push-store-keys';
import { PushSubscriptions } from './push-subscriptions.service';

export const OFFER_TEXT = 'Hear of new cases and payments as they come, without opening the app?';
export const OFFER_TAKE = 'Turn on notifications';
export const OFFER_LATER = 'Not now';
export const OFFER_ON_TOAST =
  'Notifications are on. You can change them in More, Notifications Settings.';
export const OFFER_REFUSED_TOAST =
  'Notifications stay off. You can turn them on later in More, Notifications Settings.';
export const OFFER_UNSUPPORTED_TOAST = 'This browser cannot receive notifications.';

/**
 * The offer of push notifications once an answer is in, put as a question when the dentist is
 * back on the Cases tab from the thanks: once on this device, never after a "no", and the
 * browser's own question only from her tap on it.
 */
@Injectable({ providedIn: 'root' })
export class PushOffer {
  private readonly subscriptions = inject(PushSubscriptions);
  private readonly store = inject(PreferenceStore);
  private readonly feedback = inject(ScreenFeedback);
  private readonly alerts = inject(AlertController);
  private asking = false;

  /** Puts the question if this device may still be asked; settles once it is answered. */
  async presentIfDue(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      if (!(await this.due())) return;
      await this.store.store(PUSH_OFFERED, 'true');
      // Read now, so the tap goes straight to the browser's question and on to subscribing.
      void this.subscriptions.publicKey();
      const alert = await this.alerts.create({
        message: OFFER_TEXT,
        backdropDismiss: false,
        buttons: [
          { text: OFFER_LATER, role: 'cancel' },
          { text: OFFER_TAKE, handler: () => void this.turnOn() },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch {
      // No question is better than a broken one: the switch in More is always there.
    } finally {
      this.asking = false;
    }
  }

  /** What the tap on "Turn on notifications" does, told in a toast. */
  async turnOn(): Promise<void> {
    const outcome = await this.subscriptions.turnOn();
    switch (outcome.kind) {
      case 'on':
        this.feedback.toast(OFFER_ON_TOAST);
        break;
      case 'refused':
        this.feedback.toast(OFFER_REFUSED_TOAST);
        break;
      case 'unsupported':
        this.feedback.toast(OFFER_UNSUPPORTED_TOAST);
        break;
      case 'failed':
        this.feedback.toast(outcome.text);
        break;
    }
  }

  private async due(): Promise<boolean> {
    const [permission, subscribed, offered, declined] = await Promise.all([
      this.subscriptions.permission(),
      this.subscriptions.subscribed(),
      this.store.fetch(PUSH_OFFERED),
      this.store.fetch(PUSH_DECLINED),
    ]);
    const history = { subscribed, offered: isFlagSet(offered), declined: isFlagSet(declined) };
    return mayOfferPush('answer-sent', permission, history);
  }
}
