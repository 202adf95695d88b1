/*
 * Renders a card offering push notifications and handles its two buttons. When the component is
 * created, it gathers the permission, the subscription state and two stored flags, and
 * mayOfferPush decides from them whether the card opens. The shown signal alone opens and closes
 * the template, while turningOn guards the accepting tap and disables both buttons as long as a
 * request runs. Each outcome of that request is told in a toast, and all but a failure also close
 * the card.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { PreferenceStore } from '../services/preference-store.service';
import { isFlagSet } from '../services/store-keys';
import { PUSH_DECLINED, PUSH_OFFERED } from './push-store-keys';
import { RequestUnderWay } from '../ui/request-under-way';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { mayOfferPush } from './push-permission-moment';
import { PushSubscriptions } from './push-subscriptions.service';

export const OFFER_ON_TOAST =
  'Notifications are on. You can change them in More, Notifications Settings.';
export const OFFER_REFUSED_TOAST =
  'Notifications stay off. You can turn them on later in More, Notifications Settings.';
export const OFFER_UNSUPPORTED_TOAST = 'This browser cannot receive notifications.';

/**
 * The offer of push notifications after an answer: a card the dentist may take or put away,
 * shown once on this device. The browser's own question comes only from her tap on it.
 */
@Component({
  selector: 'app-push-offer',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <section class="offer" aria-labelledby="push-offer-text">
        <p class="text" id="push-offer-text">
          Hear of new cases and payments as they come, without opening the app?
        </p>
        <div class="actions">
          <ion-button shape="round" class="take" [disabled]="turningOn.busy()" (click)="turnOn()"
            >Turn on notifications</ion-button
          >
          <ion-button fill="clear" class="later" [disabled]="turningOn.busy()" (click)="notNow()"
            >Not now</ion-button
          >
        </div>
      </section>
    }
  `,
  styles: `
    .offer {
      margin: 0 0 var(--app-space-l);
      padding: var(--app-space-m);
      border-radius: var(--app-panel-radius);
      background: var(--app-card-background);
      box-shadow: var(--app-panel-shadow);
    }
    .text {
      margin: 0 0 var(--app-space-sm);
      font-size: 1rem;
      line-height: 1.45;
      color: var(--app-text-strong);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: var(--app-space-s);
      align-items: center;
    }
    .take {
      text-transform: none;
      font-weight: 600;
      --border-radius: var(--app-pill-radius);
    }
    .later {
      text-transform: none;
      --color: var(--app-text-strong);
    }
  `,
})
export class PushOfferComponent implements OnInit {
  private readonly subscriptions = inject(PushSubscriptions);
  private readonly store = inject(PreferenceStore);
  private readonly feedback = inject(ScreenFeedback);

  readonly shown = signal(false);
  readonly turningOn = new RequestUnderWay();

  ngOnInit(): void {
    // Angular does not wait for a promise here, so the view renders first with shown at false, and
    // the card appears once decide sets the signal.
    void this.decide();
  }

  async turnOn(): Promise<void> {
    const release = this.turningOn.begin();
    // Without a release function this call holds no turn, so it leaves before the try block;
    // otherwise the finally would release something it never got.
    if (release === undefined) return;
    try {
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
          // The card stays, so she can try once more.
          this.feedback.toast(outcome.text);
          return;
      }
      this.shown.set(false);
    } finally {
      release();
    }
  }

  /**
   * Stores nothing itself: the PUSH_OFFERED flag that decide writes when the card opens is what
   * keeps mayOfferPush at false next time.
   */
  notNow(): void {
    this.shown.set(false);
  }

  private async decide(): Promise<void> {
    // The four reads run side by side, and a rejection of one ends decide with the card still
    // hidden.
    const [permission, subscribed, offered, declined] = await Promise.all([
      this.subscriptions.permission(),
      this.subscriptions.subscribed(),
      this.store.fetch(PUSH_OFFERED),
      this.store.fetch(PUSH_DECLINED),
    ]);
    const history = { subscribed, offered: isFlagSet(offered), declined: isFlagSet(declined) };
    // With permission 'default', no subscription and both flags unset this passes; with the
    // offered flag set and all else equal it returns, and the card stays away.
    if (!mayOfferPush('answer-sent', permission, history)) return;
    this.shown.set(true);
    // Written when the card opens rather than when it is answered, so a card left untouched counts
    // as offered too.
    await this.store.store(PUSH_OFFERED, 'true');
    // Asked now, so the tap goes straight to the browser's question and on to subscribing.
    void this.subscriptions.publicKey();
  }
}
