/*
 * Loads the notification list each time the screen is entered or pulled down, and draws one row
 * per entry. Both ways share one load, differing only in how they end their waiting sign. The
 * reply is judged by readActivityList, and its entries replace the signal the template reads.
 * Entries stay untyped records, so the row helpers check each field before showing it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { Clock } from '../services/clock';
import { NotificationServiceProvider } from '../services/notification-service.provider';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { readActivityList } from './activity-list';
import { getMessageText as messageText } from './message-text';
import { relativeTime } from './relative-time';

/**
 * Fallback text: a failure that carries its own message from the service, or a lost connection,
 * shows that message instead.
 */
export const NOTIFICATIONS_FAILED_TOAST =
  'Your notifications could not be loaded, please try again';

/** The dentist's notifications, newest first, as the service keeps them; for reading only. */
@Component({
  selector: 'app-notification',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRefresher,
    IonRefresherContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title><span>Notifications</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      @if (notifResponse().length > 0) {
        <ion-list lines="full">
          @for (entry of notifResponse(); track $index) {
            <ion-item>
              <ion-label class="entry">
                <h2 class="title">{{ titleOf(entry) }}</h2>
                <p class="message">{{ getMessageText(entry['metadata']) }}</p>
                <p class="when">{{ timeOf(entry) }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    // No screen opens an entry, so each shows its whole text here, on as many lines as it needs.
    .entry > * {
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .title {
      font-weight: 700;
      color: var(--app-text-strong);
    }
    .message,
    .when {
      color: var(--app-text-faint);
    }
  `,
})
export class NotificationPage implements ViewWillEnter {
  private readonly notifications = inject(NotificationServiceProvider);
  private readonly feedback = inject(ScreenFeedback);
  private readonly clock = inject(Clock);

  /**
   * Replaced as a whole and never changed in place: under OnPush it is the signal's new value that
   * redraws the rows. It keeps its rows when a later load fails.
   */
  readonly notifResponse = signal<Record<string, unknown>[]>([]);

  /**
   * Ionic calls this on every entry, also when it shows a kept page again, so the list is reloaded
   * where ngOnInit would run once.
   */
  ionViewWillEnter(): void {
    const loading = this.feedback.presentLoading();
    this.load(() => loading.dismiss());
  }

  /** Pull-to-refresh: the refresher shows its own spinner, so no overlay. */
  refresh(event: Event): void {
    // The target is read when the reply arrives, not when the pull starts. If complete() were not
    // called, the refresher would keep spinning; the ?. covers an event without a target.
    this.load(() => void (event.target as HTMLIonRefresherElement | null)?.complete());
  }

  /**
   * Carries the imported function into the template, which can reach only members of the class.
   * The import is renamed messageText to keep the two apart.
   */
  getMessageText(metadata: unknown): string {
    return messageText(metadata);
  }

  protected titleOf(entry: Record<string, unknown>): string {
    // A title that is missing or not text leaves the line empty rather than printing "undefined".
    return typeof entry['title'] === 'string' ? entry['title'] : '';
  }

  protected timeOf(entry: Record<string, unknown>): string {
    // Worked out while drawing, against the injected clock, so an age moves on only when the view
    // is drawn again, not by itself.
    return relativeTime(entry['updated_at'], this.clock.now());
  }

  private load(done: () => void): void {
    this.notifications.callNotificationHistoryApi({}, (tag, payload) => {
      // Runs before the outcome is judged, so the overlay or spinner ends on success, on failure
      // and when nothing changes.
      done();
      const outcome = readActivityList(tag, payload, 'notifications', NOTIFICATIONS_FAILED_TOAST);
      // The third kind, 'nothing', is passed over on purpose: the rows on screen stay and no toast
      // appears.
      if (outcome.kind === 'entries') this.notifResponse.set(outcome.entries);
      else if (outcome.kind === 'failed') this.feedback.toast(outcome.toast);
    });
  }
}
