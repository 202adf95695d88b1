import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonItem,
  IonLabel,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  NavController,
} from '@ionic/angular';
import { ServerAddresses } from '../services/server-addresses';
import { SubmitCaseProvider } from '../services/submit-case.provider';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { RequestUnderWay } from '../ui/request-under-way';
import {
  ANSWER_TIME_OVER_TOAST,
  REPLY_MISSING_TOAST,
  SUGGESTION_MISSING_TOAST,
  isSubmitDone,
  submitFailureToast,
} from './case-call-outcomes';
import { CaseImage, CaseItem, readCaseContent } from './case-content';
import { CaseContentViewComponent } from './case-content-view.component';
import { CaseCountdownService, LEFT_FOR_ANSWER } from './case-countdown.service';
import { CountdownTextDirective } from './countdown-text.directive';
import { spokenCountdown } from './spoken-countdown';
import { CaseNoticeService } from './case-notice.service';
import { CASE_ROUTES, openCaseImage } from './case-paths';
import { caseIdOf } from './fetched-case-record';
import {
  TEXT_AREA_LIMIT,
  buildReplyDraft,
  charactersLeft,
  limitReply,
  restoreReply,
  settleReply,
} from './reply-draft';

export const CASE_SEGMENTS = ['Case', 'My Reply', 'Suggestion'] as const;

/**
 * Where the dentist reads the accepted case, writes the reply, picks a suggestion and sends
 * the answer. The case and the reply under way (kept with the case's id, so the back control
 * or a restart loses nothing) belong to the case in hand; so does the hour, which goes on
 * beneath this screen and shows under its header. When the hour ends while it is open, the
 * screen stays, says so, and keeps the reply in sight (and kept) but takes no more of it.
 */
@Component({
  selector: 'app-case-tab',
  imports: [
    PUSHED_SCREEN_FRAME,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonButton,
    CaseContentViewComponent,
    CountdownTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './case-tab.page.html',
  styleUrl: './case-tab.page.scss',
})
export class CaseTabPage implements OnInit {
  private readonly addresses = inject(ServerAddresses);
  private readonly submits = inject(SubmitCaseProvider);
  private readonly feedback = inject(ScreenFeedback);
  private readonly nav = inject(NavController);
  private readonly notices = inject(CaseNoticeService);
  private readonly countdown = inject(CaseCountdownService);

  protected readonly routes = CASE_ROUTES;
  protected readonly segments = CASE_SEGMENTS;

  readonly PulledCase = signal<string>('Case');
  readonly mainQuestion = signal('');
  readonly items = signal<CaseItem[]>([]);
  readonly urls = signal<CaseImage[]>([]);
  readonly answer = signal('');
  readonly textAreaLimit = TEXT_AREA_LIMIT;
  readonly charactersLeft = charactersLeft;
  readonly caseItems = signal<string[]>([]);
  readonly rating = signal<string | undefined>(undefined);
  readonly reply = viewChild<IonTextarea>('reply');
  protected readonly leftString = LEFT_FOR_ANSWER;
  protected readonly timeOverText = ANSWER_TIME_OVER_TOAST;
  /** The hour ran out while the screen was open: the form takes nothing more. */
  readonly windowOver = signal(false);
  /** What the live region under the header says: once a minute, then at 1 minute and 30 s. */
  protected readonly announcement = spokenCountdown(
    (listener) => this.countdown.watchAnswerCountdown((state) => listener(state.text)),
    () => this.leftString,
  );
  /** The answer on its way: Submit sends it once, however long the reply takes. */
  readonly submitting = new RequestUnderWay();

  /** The id of the case open here; the draft is kept under it. */
  private caseId: number | string | undefined;
  private leaving = false;

  constructor() {
    this.notices.answerWindowEnded$
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.timeIsOver());
  }

  ngOnInit(): void {
    void this.open();
  }

  openImage(url: string): void {
    openCaseImage(this.nav, url);
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.PulledCase.set(typeof value === 'string' ? value : '');
  }

  onChangeMessage(text: string): void {
    this.keepDraft(text, this.rating());
  }

  replyEdited(event: Event): void {
    if (this.windowOver()) return;
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const text = limitReply(value, this.textAreaLimit);
    this.answer.set(text);
    this.onChangeMessage(text);
  }

  ratingChosen(event: Event): void {
    if (this.windowOver()) return;
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const rating = typeof value === 'string' ? value : undefined;
    this.rating.set(rating);
    this.keepDraft(this.answer(), rating);
  }

  async submitButtonClick(_event?: Event): Promise<void> {
    if (this.leaving || this.windowOver()) return;
    const answer = this.answer();
    const rating = this.rating();
    if (answer.trim() === '') {
      this.feedback.toast(REPLY_MISSING_TOAST);
      return;
    }
    if (rating === undefined) {
      this.feedback.toast(SUGGESTION_MISSING_TOAST);
      return;
    }
    const release = this.submitting.begin();
    if (release === undefined) return;
    const loading = this.feedback.presentLoading();
    const record = await this.countdown.confirmedCase();
    const caseId = record === undefined ? undefined : caseIdOf(record);
    if (record === undefined || caseId === undefined || this.countdown.isAnswerHourOver(record)) {
      // The hour ran out beneath this screen (the case went with it, or goes at the Cases
      // screen's next tick): a submission could only be refused.
      loading.dismiss();
      release();
      this.timeIsOver();
      return;
    }
    this.submits.submitCaseapi({ case_id: caseId, answer, rating }, (tag, payload) => {
      release();
      // Once an earlier answer went in and the screen left, a later reply has no say.
      if (this.leaving) {
        loading.dismiss();
        return;
      }
      if (!isSubmitDone(tag, payload)) {
        // The reply and the choice stay, here and in the store, for another try.
        loading.dismiss();
        this.feedback.toast(submitFailureToast(payload));
        return;
      }
      void this.countdown.forget();
      this.notices.announceAnswerSent();
      loading.dismiss();
      // The Cases screen shows the thanks as soon as it is back: only that one move is seen.
      this.leave(false);
    });
  }

  backToCases(): void {
    this.leave();
  }

  private async open(): Promise<void> {
    // Opened straight after a restart, the hour's timer may not be running yet.
    this.countdown.ensureRestored();
    await this.countdown.ready();
    const record = this.countdown.storedCase();
    if (record === undefined || this.countdown.isAnswerHourOver(record)) {
      this.timeIsOver();
      return;
    }
    const content = readCaseContent(record, this.addresses.ServerBaseAddress);
    this.caseId = caseIdOf(record);
    this.mainQuestion.set(content.mainQuestion);
    this.items.set(content.items);
    this.urls.set(content.urls);
    this.caseItems.set(content.caseItems);
    const kept = restoreReply(
      this.countdown.replyDraft(),
      this.caseId,
      content.caseItems.length,
      this.textAreaLimit,
    );
    const { reply, keep } = settleReply({ answer: this.answer(), rating: this.rating() }, kept);
    this.answer.set(reply.answer);
    this.rating.set(reply.rating);
    if (keep) this.keepDraft(reply.answer, reply.rating);
  }

  private keepDraft(answer: string, rating: string | undefined): void {
    if (this.caseId === undefined || this.leaving || this.windowOver()) return;
    this.countdown.keepDraft(buildReplyDraft(this.caseId, answer, rating));
  }

  /**
   * The hour is over. A screen that shows the case stays and says so in place of the count:
   * the dentist reads that the reply went nowhere and finds it still there (and kept). One
   * that never got its case has nothing to show, and goes back with the word.
   */
  private timeIsOver(): void {
    if (this.leaving || this.windowOver()) return;
    if (this.caseId !== undefined) {
      this.windowOver.set(true);
      return;
    }
    this.feedback.toast(ANSWER_TIME_OVER_TOAST);
    this.leave();
  }

  private leave(animated = true): void {
    this.leaving = true;
    void this.nav.navigateBack(CASE_ROUTES.root, { animated });
  }
}
