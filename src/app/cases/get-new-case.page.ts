import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonCard,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
  ViewDidEnter,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { AcceptCaseProvider } from '../services/accept-case.provider';
import { GetCaseServiceProvider } from '../services/get-case-service.provider';
import { RawResponse, envelopeOf } from '../services/server-records';
import { LoadingHandle, ScreenFeedback } from '../ui/screen-feedback.service';
import { RequestUnderWay } from '../ui/request-under-way';
import { CaseCardComponent } from './case-card.component';
import {
  ACCEPT_TIME_OVER_TOAST,
  acceptFailureToast,
  acceptRefusal,
  isAcceptConfirmed,
  isFoundCase,
  pullFailureToast,
} from './case-call-outcomes';
import { CaseCountdownService } from './case-countdown.service';
import { CaseNoticeService } from './case-notice.service';
import { PushOffer } from '../push/push-offer.service';
import { CASE_ROUTES } from './case-paths';
import { StoredCase, caseIdOf } from './fetched-case-record';
import { toastWindowEnds } from './window-end-toast';

/**
 * The Cases tab's root: pull a case, accept it, and open it. The case in hand and its
 * countdowns belong to the app-wide countdown service, so a window goes on, and ends, whatever
 * screen shows; this screen shows that state and wires the dentist's taps to it.
 */
@Component({
  selector: 'app-get-new-case',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, CaseCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title><span>Cases</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="cases">
      <div class="column">
        @if (showAcceptCaseCard()) {
          <app-case-card
            [leftString]="leftString()"
            [mainQuestion]="mainQuestion()"
            [caseDate]="caseDate()"
            [showButtons]="hideViewAcceptButton()"
            [showArrow]="!hideViewAcceptButton()"
            [accepting]="accepting.busy()"
            (cardTap)="seeCaseAction()"
            (viewCase)="viewCaseAction()"
            (accept)="AcceptCaseAction()"
          />
        }
        @if (showGetNewCaseCard()) {
          <ion-card
            class="new-case-card"
            role="button"
            tabindex="0"
            data-testid="get-new-case-card"
            (click)="getNewCaseAction()"
            (keydown.enter)="getNewCaseAction()"
          >
            <img class="inbox" src="./assets/casesTab/cases_in.png" alt="" />
            <p class="none">You do not have any case</p>
            <!-- The card is the one control: this only looks like a button. -->
            <span class="get">Get New Case</span>
          </ion-card>
        }
      </div>
    </ion-content>
  `,
  styleUrl: './get-new-case.page.scss',
})
export class GetNewCasePage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly gets = inject(GetCaseServiceProvider);
  private readonly accepts = inject(AcceptCaseProvider);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(ScreenFeedback);
  private readonly notices = inject(CaseNoticeService);
  private readonly countdown = inject(CaseCountdownService);
  private readonly pushOffer = inject(PushOffer);

  /** Both cards stay hidden until the store has answered this screen's first entry. */
  private readonly entered = signal(false);
  readonly showAcceptCaseCard = computed(
    () => this.entered() && this.countdown.showAcceptCaseCard(),
  );
  readonly showGetNewCaseCard = computed(
    () => this.entered() && this.countdown.showGetNewCaseCard(),
  );
  readonly hideViewAcceptButton = this.countdown.hideViewAcceptButton.asReadonly();
  readonly mainQuestion = this.countdown.mainQuestion.asReadonly();
  readonly caseDate = this.countdown.caseDate.asReadonly();
  readonly leftString = this.countdown.leftString.asReadonly();
  readonly date = this.countdown.date.asReadonly();
  /** dateInterval, dateInterval2 and dateInterval3: at most one of them runs, app-wide. */
  readonly timers = this.countdown.timers;
  loading: LoadingHandle | undefined;
  /** One pull and one acceptance at a time, however long their replies take. */
  readonly pulling = new RequestUnderWay();
  readonly accepting = new RequestUnderWay();

  /** Once the tabs are gone (a logout), a late reply has nothing left to change. */
  private destroyed = false;
  /** This screen is the one showing (not left for another tab or a pushed screen). */
  private showing = false;
  /** The thanks is open above this screen; its "Done" brings the dentist back here. */
  private backFromThanks = false;
  /** How many window ends this screen has told, so a late reply does not tell one again. */
  private endsTold = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    toastWindowEnds(
      () => this.showing && !this.destroyed,
      () => this.endsTold++,
    );
  }

  ionViewWillLeave(): void {
    this.showing = false;
  }

  ionViewWillEnter(): void {
    this.showing = true;
    void this.countdown.restore().then(() => this.entered.set(true));
  }

  /**
   * Thanks the dentist once the answer screen has come back after a submission. The answer
   * screen does not open the thanks itself: it goes back to this root first, so that the
   * thanks sits on the Cases stack right above this screen, where its "Done" returns.
   */
  ionViewDidEnter(): void {
    if (this.notices.takeAnswerSent()) {
      this.backFromThanks = true;
      void this.nav.navigateForward(CASE_ROUTES.thanks);
    } else if (this.backFromThanks) {
      // Back from the thanks, with an answer just sent: the moment to offer notifications.
      this.backFromThanks = false;
      void this.pushOffer.presentIfDue();
    }
  }

  presentLoadingCustom(): void {
    this.loading = this.feedback.presentLoading();
  }

  getNewCaseAction(): void {
    const release = this.pulling.begin();
    if (release === undefined) return;
    this.presentLoadingCustom();
    this.gets.getNewCaseApi(undefined, (tag, payload) => {
      release();
      this.pulled(tag, payload);
    });
  }

  async AcceptCaseAction(): Promise<void> {
    const release = this.accepting.begin();
    if (release === undefined) return;
    this.presentLoadingCustom();
    const record = await this.countdown.confirmedCase();
    if (record === undefined) {
      this.loading?.dismiss();
      release();
      return;
    }
    const toldBefore = this.endsTold;
    this.accepts.acceptNewCase({ case_id: caseIdOf(record) }, (tag, payload) =>
      this.acceptanceAnswered(tag, payload, record, toldBefore).finally(release),
    );
  }

  async seeCaseAction(): Promise<void> {
    if (this.hideViewAcceptButton()) return;
    await this.countdown.ready();
    if (this.countdown.accepted()) {
      void this.nav.navigateForward(CASE_ROUTES.answer);
    }
  }

  viewCaseAction(): void {
    void this.nav.navigateForward(CASE_ROUTES.view);
  }

  private pulled(tag: string, payload: unknown): void {
    this.loading?.dismiss();
    if (this.destroyed) return;
    const envelope = envelopeOf(payload);
    if (isFoundCase(envelope)) {
      this.countdown.casePulled(envelope, (payload as RawResponse).date);
      return;
    }
    this.countdown.pullFailed();
    const toast = pullFailureToast(tag, payload);
    if (toast !== undefined) this.feedback.toast(toast);
  }

  private async acceptanceAnswered(
    tag: string,
    payload: unknown,
    record: StoredCase,
    toldBefore: number,
  ): Promise<void> {
    if (this.destroyed) {
      this.loading?.dismiss();
      return;
    }
    if (!isAcceptConfirmed(tag, payload)) {
      const refusal = acceptRefusal(payload);
      if (refusal !== undefined) {
        // The service will not take this case from us any more: keeping its card would only
        // invite the same refusal again.
        await this.countdown.caseRefused(record);
        this.loading?.dismiss();
        this.feedback.toast(refusal);
        return;
      }
      // The case stays pulled and its countdown goes on.
      this.loading?.dismiss();
      this.feedback.toast(acceptFailureToast(payload));
      return;
    }
    const held = await this.countdown.caseAccepted(record);
    this.loading?.dismiss();
    if (!held) {
      // The window closed while the confirmation was on its way: the case has gone. Said
      // here unless this screen said so when the window closed.
      if (this.endsTold === toldBefore) this.feedback.toast(ACCEPT_TIME_OVER_TOAST);
      return;
    }
    void this.nav.navigateForward(CASE_ROUTES.answer);
  }
}
