/*
 * Loads the dentist's answered cases on each entry and shows them in a virtual scroll, which
 * creates rows only near the visible part. The reply passes through readActivityList into a
 * signal, and the template draws from that. Scrolling belongs to the viewport, so the surrounding
 * ion-content has its own turned off. The row height is worked out once from the page's root font
 * size and sets both the spacing and the buffers of the virtual list, so it has to agree with the
 * row styles.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonItem, IonList, ViewWillEnter } from '@ionic/angular';
import { PaymentServiceProvider } from '../services/payment-service.provider';
import { isRecord } from '../services/server-records';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { TAB, tabRoot } from '../ui/screen-routes';
import { readActivityList } from './activity-list';
import { paymentDateText } from './payment-date';
import { paymentRowHeight } from './payment-row-height';

/**
 * Shown when the reply lacks its list, or when a failure brings no better text of its own.
 */
export const PAYMENTS_FAILED_TOAST = 'Your answered cases could not be loaded, please try again';

/** One row per answered case: its question and when its payment was recorded. */
@Component({
  selector: 'app-payment-history',
  imports: [PUSHED_SCREEN_FRAME, ScrollingModule, IonList, IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="moreRoot" text="" /></ion-buttons>
        <ion-title><span>Answered Cases</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <!-- A dentist's whole history may run to thousands of rows: only those in sight are drawn. -->
    <ion-content [scrollY]="false">
      @if (paymentResponse().length > 0) {
        <cdk-virtual-scroll-viewport
          class="viewport"
          tabindex="0"
          aria-label="Answered cases"
          [itemSize]="rowHeight"
          [minBufferPx]="rowHeight * 8"
          [maxBufferPx]="rowHeight * 16"
        >
          <ion-list lines="full" class="payments">
            <ion-item *cdkVirtualFor="let entry of paymentResponse()" class="payment">
              <div class="row">
                <h2 class="title">{{ titleOf(entry) }}</h2>
                <p class="when">
                  <img src="./assets/calendar.png" alt="" class="calendar" />
                  {{ dateOf(entry) }}
                </p>
              </div>
            </ion-item>
          </ion-list>
        </cdk-virtual-scroll-viewport>
      }
    </ion-content>
  `,
  styles: `
    .viewport {
      height: 100%;
    }
    // The list places its rows a one-line row apart, at any text size; a question that
    // wraps makes its row taller rather than being cut, and the list still reaches the end.
    .payment {
      --min-height: 4rem;
    }
    .payments {
      margin: 0 var(--app-space-m);
    }
    .row {
      width: 100%;
      padding: 10px 0;
    }
    .title {
      margin: 0 0 6px;
      font-size: 1rem;
      font-weight: 700;
      color: var(--app-text-strong);
      overflow-wrap: anywhere;
    }
    .when {
      margin: 0;
      display: flex;
      align-items: center;
      font-size: 0.8125rem;
      color: var(--app-text-faint);
      white-space: pre-wrap;
    }
    .calendar {
      width: 12px;
      height: 15px;
      margin-right: 5px;
      flex: none;
    }
  `,
})
export class PaymentHistoryPage implements ViewWillEnter {
  // Back leads to the root of the More tab, which pushes this screen. A tab's root is named with
  // the tabs, so this screen needs nothing of the More menu, whose routes load it.
  protected readonly moreRoot = tabRoot(TAB.more);
  /**
   * Provided app-wide or by the injector above; the page itself holds no copy of the call logic,
   * only what it does with the reply.
   */
  private readonly payments = inject(PaymentServiceProvider);
  private readonly feedback = inject(ScreenFeedback);

  /**
   * While this is empty the viewport is not created at all, so an empty history leaves the content
   * blank. A failed reload leaves the earlier rows in place.
   */
  readonly paymentResponse = signal<Record<string, unknown>[]>([]);
  /**
   * The virtual scroll needs its item size in pixels, while the row's minimum height is 4rem, so
   * the root font size is read here. The computed value is a text such as "16px", from which
   * parseFloat takes 16; 4rem is then 64 pixels. It is read when the page is created, so a later
   * change of text size does not reach a page that already exists. Change the row's padding, fonts
   * or minimum height together with paymentRowHeight.
   */
  protected readonly rowHeight = paymentRowHeight(
    parseFloat(getComputedStyle(inject(DOCUMENT).documentElement).fontSize),
  );

  ionViewWillEnter(): void {
    // The overlay is opened before the call, so its handle exists by the time the callback
    // dismisses it.
    const loading = this.feedback.presentLoading();
    this.payments.callPaymentHistoryApi({}, (tag, payload) => {
      // Comes first so that no outcome, not even an absent payload, leaves the overlay covering
      // the screen.
      loading.dismiss();
      // 'payments' names the member of result that holds the list; a reply without it is told as a
      // failure, whereas an empty list simply clears the rows.
      const outcome = readActivityList(tag, payload, 'payments', PAYMENTS_FAILED_TOAST);
      if (outcome.kind === 'entries') this.paymentResponse.set(outcome.entries);
      else if (outcome.kind === 'failed') this.feedback.toast(outcome.toast);
    });
  }

  protected titleOf(entry: Record<string, unknown>): string {
    // The question's title sits one level down, in the entry's 'Case' record. The record check
    // keeps a null or missing case from throwing while the row is drawn; such a row shows an empty
    // title and its date.
    const paid = entry['Case'];
    const title = isRecord(paid) ? paid['title'] : undefined;
    return typeof title === 'string' ? title : '';
  }

  protected dateOf(entry: Record<string, unknown>): string {
    // Gives a text like "Tue,  10 April, 2018 | 03:07 PM" in the phone's own time zone, or '' for
    // an unreadable date. The two spaces after the weekday survive because .when uses pre-wrap.
    return paymentDateText(entry['created_at']);
  }
}
