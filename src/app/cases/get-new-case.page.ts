import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
  ViewDidEnter,
  ViewWillEnter,
} from '@ionic/angular';
import { AcceptCaseProvider } from '../services/accept-case.provider';
import { Clock, Scheduler } from '../services/clock';
import { GetCaseServiceProvider } from '../services/get-case-service.provider';
import { PreferenceStore } from '../services/preference-store.service';
import { envelopeOf, isNoConnection } from '../services/server-records';
import { ACCEPTED_CASE, FETCHED_CASE, SEEN_CASE, isFlagSet } from '../services/store-keys';
import { LoadingHandle, ScreenFeedback } from '../shell/screen-feedback.service';
import { CaseCardComponent } from './case-card.component';
import {
  NO_CASE_TOAST,
  NO_CONNECTION_TOAST,
  isAcceptConfirmed,
  isFoundCase,
  isNoCaseAvailable,
} from './case-call-outcomes';
import { CaseNoticeService } from './case-notice.service';
import { CASE_ROUTES } from './case-routes';
import {
  PULL_LEAD_MS,
  SUFFIX_CAPITAL,
  SUFFIX_LOWER,
  acceptanceTick,
  answerTick,
} from './countdown';
import { CountdownTimerName, CountdownTimers } from './countdown-timers';
import {
  buildFetchedCase,
  caseIdOf,
  createdAtOf,
  pulledAt,
  StoredCase,
  readFetchedCase,
  titleOf,
} from './fetched-case-record';
import { forgetStoredCase } from './stored-case';

export const LEFT_FOR_ACCEPTANCE = 'Left for Acceptance';
export const LEFT_FOR_ANSWER = 'Left for Answer';

/**
 * The Cases tab's root: pull a case, count down the five minutes to accept it, accept it, and
 * count down the hour to answer it. Both windows count from the pull instant kept with the
 * case, so they go on across screens and restarts; this screen's timers keep running while
 * other screens show, and the end of a window drops the stored case wherever the dentist is.
 */
@Component({
  selector: 'app-get-new-case',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonButton, CaseCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Cases</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="cases">
      <div class="column">
        @if (showAcceptCaseCard()) {
          <app-case-card
            [date]="date()"
            [leftString]="leftString()"
            [mainQuestion]="mainQuestion()"
            [caseDate]="caseDate()"
            [showButtons]="hideViewAcceptButton()"
            [showArrow]="!hideViewAcceptButton()"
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
            <ion-button shape="round" color="primary" class="get">Get New Case</ion-button>
          </ion-card>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .cases {
      --background: #f3f7f7;
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      padding-top: 8px;
    }
    .new-case-card {
      width: 90%;
      margin: 24px auto;
      padding: 28px 20px 24px;
      border-radius: 16px;
      background: #ffffff;
      box-shadow: 0 6px 20px rgba(10, 60, 60, 0.1);
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      cursor: pointer;
    }
    .inbox {
      width: 96px;
      height: 96px;
    }
    .none {
      margin: 18px 0 20px;
      font-size: 17px;
      font-weight: 600;
      color: #3b4a4a;
    }
    .get {
      width: 70%;
      text-transform: none;
      font-weight: 600;
      --border-radius: 999px;
      pointer-events: none;
    }
  `,
})
export class GetNewCasePage implements ViewWillEnter, ViewDidEnter {
  private readonly gets = inject(GetCaseServiceProvider);
  private readonly accepts = inject(AcceptCaseProvider);
  private readonly store = inject(PreferenceStore);
  private readonly clock = inject(Clock);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(ScreenFeedback);
  private readonly notices = inject(CaseNoticeService);

  readonly showAcceptCaseCard = signal(false);
  readonly showGetNewCaseCard = signal(false);
  readonly hideViewAcceptButton = signal(true);
  readonly mainQuestion = signal('');
  readonly caseDate = signal('');
  readonly leftString = signal('');
  readonly date = signal('');
  loading: LoadingHandle | undefined;

  /** dateInterval, dateInterval2 and dateInterval3: at most one of them runs. */
  readonly timers: CountdownTimers;

  /** Each entry, pull and acceptance outcome takes a turn; a slower, older one yields. */
  private turn = 0;

  constructor() {
    const scheduler = inject(Scheduler);
    this.timers = new CountdownTimers((ms, tick) => scheduler.every(ms, tick));
    inject(DestroyRef).onDestroy(() => this.timers.dispose());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Thanks the dentist once the answer screen has come back after a submission. */
  ionViewDidEnter(): void {
    if (this.notices.takeAnswerSent()) void this.nav.navigateForward(CASE_ROUTES.thanks);
  }

  presentLoadingCustom(): void {
    this.loading = this.feedback.presentLoading();
  }

  getNewCaseAction(): void {
    this.presentLoadingCustom();
    this.gets.getNewCaseApi(undefined, (_tag, payload) => this.pulled(payload));
  }

  async AcceptCaseAction(): Promise<void> {
    this.presentLoadingCustom();
    const record = readFetchedCase(await this.store.fetch(FETCHED_CASE));
    // Nothing to accept: the overlay closes by itself.
    if (record === undefined) return;
    this.accepts.acceptNewCase({ case_id: caseIdOf(record) }, (tag, payload) =>
      this.acceptanceAnswered(tag, payload, record),
    );
  }

  async seeCaseAction(): Promise<void> {
    if (this.hideViewAcceptButton()) return;
    if (isFlagSet(await this.store.fetch(ACCEPTED_CASE))) {
      void this.nav.navigateForward(CASE_ROUTES.answer);
    }
  }

  viewCaseAction(): void {
    void this.nav.navigateForward(CASE_ROUTES.view);
  }

  private async enter(): Promise<void> {
    const turn = ++this.turn;
    this.timers.stopAll();
    const stored = await this.store.fetch(FETCHED_CASE);
    const accepted = await this.store.fetch(ACCEPTED_CASE);
    if (turn !== this.turn) return;
    const record = readFetchedCase(stored);
    if (record !== undefined && isFlagSet(accepted)) {
      this.hideViewAcceptButton.set(false);
      this.showCaseCard();
      this.mainQuestion.set(titleOf(record));
      this.caseDate.set(createdAtOf(record));
      this.leftString.set(LEFT_FOR_ANSWER);
      this.startAnswerCountdown(pulledAt(record), SUFFIX_CAPITAL);
    } else if (record !== undefined) {
      this.hideViewAcceptButton.set(true);
      this.startAcceptanceCountdown('dateInterval', pulledAt(record), SUFFIX_LOWER);
      this.mainQuestion.set(titleOf(record));
      this.caseDate.set(createdAtOf(record));
      this.leftString.set(LEFT_FOR_ACCEPTANCE);
    } else {
      this.showNewCaseCard();
    }
  }

  private pulled(payload: unknown): void {
    this.turn++;
    const envelope = envelopeOf(payload);
    if (isFoundCase(envelope)) {
      this.showCaseCard();
      this.hideViewAcceptButton.set(true);
      this.loading?.dismiss();
      const now = this.clock.now();
      const record = buildFetchedCase(now, envelope);
      this.mainQuestion.set(titleOf(record));
      this.leftString.set(LEFT_FOR_ACCEPTANCE);
      this.caseDate.set(createdAtOf(record));
      this.startAcceptanceCountdown('dateInterval2', now - PULL_LEAD_MS, SUFFIX_CAPITAL);
      void this.store.store(FETCHED_CASE, record);
      return;
    }
    this.loading?.dismiss();
    this.showNewCaseCard();
    this.timers.stop('dateInterval', 'dateInterval2');
    if (isNoConnection(payload)) this.feedback.toast(NO_CONNECTION_TOAST);
    else if (isNoCaseAvailable(envelope)) this.feedback.toast(NO_CASE_TOAST);
  }

  private acceptanceAnswered(tag: string, payload: unknown, record: StoredCase): void {
    if (!isAcceptConfirmed(tag, payload)) {
      // The case stays pulled and its countdown goes on.
      this.loading?.dismiss();
      if (isNoConnection(payload)) this.feedback.toast(NO_CONNECTION_TOAST);
      return;
    }
    this.turn++;
    void this.store.store(ACCEPTED_CASE, 'true');
    void this.store.store(SEEN_CASE, 'true');
    this.loading?.dismiss();
    this.hideViewAcceptButton.set(false);
    this.showCaseCard();
    this.mainQuestion.set(titleOf(record));
    this.leftString.set(LEFT_FOR_ANSWER);
    this.timers.stop('dateInterval', 'dateInterval2');
    void this.nav.navigateForward(CASE_ROUTES.answer);
    this.startAnswerCountdown(pulledAt(record), SUFFIX_LOWER);
  }

  /** A tick writes the countdown text and the card flags only: no request, no store read. */
  private startAcceptanceCountdown(
    name: CountdownTimerName,
    reference: number,
    suffix: string,
  ): void {
    this.timers.start(name, () => {
      const state = acceptanceTick(this.clock.now(), reference, suffix);
      if (state.over) {
        this.showNewCaseCard();
        this.timers.stop(name);
        forgetStoredCase(this.store);
        return;
      }
      this.date.set(state.text);
      this.showCaseCard();
    });
  }

  private startAnswerCountdown(pulled: number, suffix: string): void {
    this.timers.start('dateInterval3', () => {
      const state = answerTick(this.clock.now(), pulled, suffix);
      if (state.over) {
        forgetStoredCase(this.store);
        this.showNewCaseCard();
        this.timers.stopAll();
        this.notices.announceAnswerWindowEnded();
        return;
      }
      this.date.set(state.text);
    });
  }

  private showCaseCard(): void {
    this.showAcceptCaseCard.set(true);
    this.showGetNewCaseCard.set(false);
  }

  private showNewCaseCard(): void {
    this.showAcceptCaseCard.set(false);
    this.showGetNewCaseCard.set(true);
  }
}
