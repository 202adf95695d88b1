import { Injectable, inject, signal } from '@angular/core';
import { Clock, Scheduler } from '../services/clock';
import { PreferenceStore } from '../services/preference-store.service';
import { ResponseEnvelope } from '../services/server-records';
import {
  ACCEPTED_CASE,
  CASE_REPLY_DRAFT,
  FETCHED_CASE,
  SEEN_CASE,
  isFlagSet,
} from '../services/store-keys';
import { CaseNoticeService } from './case-notice.service';
import { CaseReminderService } from './case-reminder.service';
import { answerCountdownOf } from './answer-countdown';
import {
  CountdownState,
  PULL_LEAD_MS,
  SUFFIX_CAPITAL,
  SUFFIX_LOWER,
  cappedAcceptanceTick,
} from './countdown';
import { CountdownTimerName, CountdownTimers } from './countdown-timers';
import {
  StoredCase,
  acceptanceDeadlineOf,
  buildFetchedCase,
  caseIdOf,
  createdAtOf,
  isAlreadyAccepted,
  pulledAt,
  readFetchedCase,
  titleOf,
} from './fetched-case-record';
import { ReplyDraft } from './reply-draft';
import { forgetStoredCase } from './forget-stored-case';

export const LEFT_FOR_ACCEPTANCE = 'Left for Acceptance';
export const LEFT_FOR_ANSWER = 'Left for Answer';

/**
 * The case in hand: the stored case record, its acceptance flag, the reply under way and the
 * one countdown, for every screen that shows or works on the case. The store is read once after
 * start-up (and again after a logout) and every change is written through, so the screens read
 * these signals instead of the store. It lives as long as the app, so a window ends (and the
 * stored case goes) whatever screen is showing, also when the Cases tab was never opened since
 * a restart. The three timers keep their names; at most one of them runs.
 */
@Injectable({ providedIn: 'root' })
export class CaseCountdownService {
  private readonly store = inject(PreferenceStore);
  private readonly clock = inject(Clock);
  private readonly notices = inject(CaseNoticeService);
  /** The device's reminders follow every change of the case in hand. */
  private readonly reminders = inject(CaseReminderService);

  /** The case card shows. */
  readonly showAcceptCaseCard = signal(false);
  /** The card offering a new case shows. */
  readonly showGetNewCaseCard = signal(false);
  /** True while the shown case awaits acceptance. */
  readonly hideViewAcceptButton = signal(true);
  readonly mainQuestion = signal('');
  readonly caseDate = signal('');
  readonly leftString = signal('');
  /** The countdown text; set through `showCountdown`, which also tells `watchCountdown`'s listeners. */
  readonly date = signal('');
  private readonly countdownListeners = new Set<(text: string) => void>();
  private readonly answerListeners = new Set<(state: CountdownState) => void>();
  /** The suffix the answer count shows, as the timer that runs it was started. */
  private answerSuffix = SUFFIX_LOWER;

  private readonly record = signal<StoredCase | undefined>(undefined);
  private readonly acceptedFlag = signal(false);
  private readonly draft = signal<unknown>(undefined);
  /** FETCHED_CASE as read back, or the case pulled since. */
  readonly storedCase = this.record.asReadonly();
  /** ACCEPTED_CASE is set. */
  readonly accepted = this.acceptedFlag.asReadonly();
  /** CASE_REPLY_DRAFT as kept: the reply screen decides whether it belongs to its case. */
  readonly replyDraft = this.draft.asReadonly();

  /** dateInterval, dateInterval2 and dateInterval3: at most one of them runs. */
  readonly timers: CountdownTimers;

  /** The read of the store since start-up or the last logout. */
  private reading: Promise<void> | undefined;
  /** Keys written since that read began: what was written is newer than what it finds. */
  private readonly written = new Set<string>();
  /** A logout ends a session; a read begun before it changes nothing after it. */
  private session = 0;

  /** Each entry, pull and acceptance outcome takes a turn; a slower, older one yields. */
  private turn = 0;
  /** Whether the stored case has been read since start-up or the last logout. */
  private restored = false;

  constructor() {
    const scheduler = inject(Scheduler);
    this.timers = new CountdownTimers((ms, tick) => scheduler.every(ms, tick));
  }

  /**
   * The entry step of the Cases screen: every timer stops, and the timer that matches the case
   * in hand (read from the store the first time) starts again, counting from its pull instant.
   */
  async restore(): Promise<void> {
    const turn = ++this.turn;
    this.restored = true;
    this.timers.stopAll();
    await this.ready();
    if (turn !== this.turn) return;
    const record = this.record();
    // After a restart the device may hold reminders of a case that has ended since.
    void this.reminders.sync(record, this.acceptedFlag());
    if (record !== undefined && this.acceptedFlag()) {
      this.hideViewAcceptButton.set(false);
      this.showCaseCard();
      this.mainQuestion.set(titleOf(record));
      this.caseDate.set(createdAtOf(record));
      this.leftString.set(LEFT_FOR_ANSWER);
      this.startAnswerCountdown(record, SUFFIX_CAPITAL);
    } else if (record !== undefined) {
      this.hideViewAcceptButton.set(true);
      this.startAcceptanceCountdown('dateInterval', record, pulledAt(record), SUFFIX_LOWER);
      this.mainQuestion.set(titleOf(record));
      this.caseDate.set(createdAtOf(record));
      this.leftString.set(LEFT_FOR_ACCEPTANCE);
    } else {
      this.showNewCaseCard();
    }
  }

  /**
   * For screens other than the Cases screen: reads the stored case once after start-up (or a
   * logout) and otherwise leaves a running countdown as it is, so that looking at Home does
   * not move the Cases screen's count.
   */
  ensureRestored(): void {
    if (!this.restored) void this.restore();
  }

  /** Settles once the case in hand has been read from the store; reads it at most once. */
  ready(): Promise<void> {
    this.reading ??= this.readStore(this.session);
    return this.reading;
  }

  /**
   * The case in hand, provided the store still holds it at this moment. Only the steps that
   * commit the dentist to the case (an acceptance, an answer) ask: a window may have closed
   * while they waited, and what goes to the service must be the case that is still stored.
   */
  async confirmedCase(): Promise<StoredCase | undefined> {
    await this.ready();
    const held = this.record();
    const stored = readFetchedCase(await this.store.fetch(FETCHED_CASE));
    return held !== undefined && stored !== undefined && caseIdOf(stored) === caseIdOf(held)
      ? held
      : undefined;
  }

  /** The hour for answering `record` is over, by the clock now. */
  isAnswerHourOver(record: StoredCase): boolean {
    return answerCountdownOf(record, this.clock.now(), '').over;
  }

  /**
   * Calls `listener` with the answer count of the case in hand now and then at every tick of
   * the answer timer, until the returned function is called. Unlike `watchCountdown` it never
   * gives the acceptance count, which the card still shows for a second after an acceptance:
   * the first figures are worked out at once. Without a case in hand the hour counts as over.
   */
  watchAnswerCountdown(listener: (state: CountdownState) => void): () => void {
    this.answerListeners.add(listener);
    const record = this.record();
    listener(
      record === undefined
        ? { text: '', over: true }
        : answerCountdownOf(record, this.clock.now(), this.answerSuffix),
    );
    return () => this.answerListeners.delete(listener);
  }

  /**
   * Calls `listener` with the countdown text now and then with every new one, in the task that
   * sets it, until the returned function is called. The case card writes its countdown box this
   * way, so a tick is one text write and not a change-detection pass of the app every second.
   */
  watchCountdown(listener: (text: string) => void): () => void {
    this.countdownListeners.add(listener);
    listener(this.date());
    return () => this.countdownListeners.delete(listener);
  }

  /** Keeps the reply under way, so that leaving the answer screen or a restart loses nothing. */
  keepDraft(draft: ReplyDraft): void {
    this.draft.set(draft);
    this.write(CASE_REPLY_DRAFT, draft);
  }

  /**
   * A pull found a case: it is stored with the present instant and its window starts.
   * `serverDate` (the reply's Date header) places the service's deadline on this phone's clock.
   */
  casePulled(envelope: ResponseEnvelope, serverDate?: string): void {
    this.turn++;
    this.restored = true;
    const now = this.clock.now();
    const built = buildFetchedCase(now, envelope, serverDate);
    const record = readFetchedCase(built)!;
    this.showCaseCard();
    this.mainQuestion.set(titleOf(record));
    this.caseDate.set(createdAtOf(record));
    this.record.set(record);
    this.write(FETCHED_CASE, built);
    void this.reminders.sync(record, isAlreadyAccepted(envelope), true);
    if (isAlreadyAccepted(envelope)) {
      // Accepted before (on another device, or before a logout): no second acceptance to
      // wait for, and the hour is the service's.
      this.setAccepted(true);
      this.hideViewAcceptButton.set(false);
      this.leftString.set(LEFT_FOR_ANSWER);
      this.startAnswerCountdown(record, SUFFIX_LOWER);
      return;
    }
    this.hideViewAcceptButton.set(true);
    this.leftString.set(LEFT_FOR_ACCEPTANCE);
    this.startAcceptanceCountdown('dateInterval2', record, now - PULL_LEAD_MS, SUFFIX_CAPITAL);
    // A flag left by an earlier case must not make this one look accepted.
    this.setAccepted(false);
  }

  /** A pull found nothing: the card offering a new case, and no acceptance count. */
  pullFailed(): void {
    this.turn++;
    this.showNewCaseCard();
    this.timers.stop('dateInterval', 'dateInterval2');
  }

  /**
   * The service confirmed the acceptance of `record`. It counts only while that case is still
   * the one stored: a confirmation that arrives after the acceptance window dropped the case
   * must leave no flag behind for the next case. Gives whether the acceptance took hold.
   */
  async caseAccepted(record: StoredCase): Promise<boolean> {
    const stored = await this.confirmedCase();
    if (stored === undefined || caseIdOf(stored) !== caseIdOf(record)) return false;
    this.turn++;
    this.setAccepted(true);
    void this.reminders.sync(stored, true);
    this.hideViewAcceptButton.set(false);
    this.showCaseCard();
    this.mainQuestion.set(titleOf(record));
    this.leftString.set(LEFT_FOR_ANSWER);
    this.timers.stop('dateInterval', 'dateInterval2');
    this.startAnswerCountdown(stored, SUFFIX_LOWER);
    return true;
  }

  /**
   * The service refused the acceptance of `record` for good: the case leaves the device as an
   * ended window would take it, provided it is still the case stored (a later pull stays).
   * Gives whether it went.
   */
  async caseRefused(record: StoredCase): Promise<boolean> {
    const stored = await this.confirmedCase();
    if (stored === undefined || caseIdOf(stored) !== caseIdOf(record) || this.acceptedFlag()) {
      return false;
    }
    this.turn++;
    this.timers.stopAll();
    this.showNewCaseCard();
    await this.dropCase();
    return true;
  }

  /** The case is done with (its answer went in): it leaves the device and the count stops. */
  forget(): Promise<void> {
    this.turn++;
    this.timers.stopAll();
    this.showNewCaseCard();
    return this.dropCase();
  }

  /**
   * The dentist logged out: the count stops, a reply still on its way cannot start a new one,
   * and the next login reads the store afresh.
   */
  reset(): void {
    this.turn++;
    this.restored = false;
    this.session++;
    this.reading = undefined;
    this.written.clear();
    this.record.set(undefined);
    this.acceptedFlag.set(false);
    this.draft.set(undefined);
    this.timers.stopAll();
    void this.reminders.clear();
    this.showAcceptCaseCard.set(false);
    this.showGetNewCaseCard.set(false);
    this.hideViewAcceptButton.set(true);
    this.mainQuestion.set('');
    this.caseDate.set('');
    this.leftString.set('');
    this.showCountdown('');
  }

  /** A tick writes the countdown text and the card flags only: no request, no store read. */
  private startAcceptanceCountdown(
    name: CountdownTimerName,
    record: StoredCase,
    reference: number,
    suffix: string,
  ): void {
    const hold = acceptanceDeadlineOf(record);
    this.timers.start(name, () => {
      const state = cappedAcceptanceTick(this.clock.now(), reference, hold, suffix);
      if (state.over) {
        this.showNewCaseCard();
        this.timers.stop(name);
        void this.dropCase();
        this.notices.announceAcceptanceWindowEnded();
        return;
      }
      this.showCountdown(state.text);
      this.showCaseCard();
    });
  }

  private startAnswerCountdown(record: StoredCase, suffix: string): void {
    this.answerSuffix = suffix;
    this.timers.start('dateInterval3', () => {
      const state = answerCountdownOf(record, this.clock.now(), suffix);
      this.tellAnswer(state);
      if (state.over) {
        // What was typed stays: the answer screen says it is kept, and it comes back should
        // the service hand this case out again.
        void this.dropCase(true);
        this.showNewCaseCard();
        this.timers.stopAll();
        this.notices.announceAnswerWindowEnded();
        return;
      }
      this.showCountdown(state.text);
    });
    // The answer screen may be open already (a restart straight onto it): its figures show
    // now, the card's at the first tick.
    this.tellAnswer(answerCountdownOf(record, this.clock.now(), suffix));
  }

  private tellAnswer(state: CountdownState): void {
    for (const listener of this.answerListeners) listener(state);
  }

  private showCountdown(text: string): void {
    this.date.set(text);
    for (const listener of this.countdownListeners) listener(text);
  }

  private async readStore(session: number): Promise<void> {
    const [stored, accepted, draft] = await Promise.all([
      this.store.fetch(FETCHED_CASE),
      this.store.fetch(ACCEPTED_CASE),
      this.store.fetch(CASE_REPLY_DRAFT),
    ]);
    if (session !== this.session) return;
    if (!this.written.has(FETCHED_CASE)) this.record.set(readFetchedCase(stored));
    if (!this.written.has(ACCEPTED_CASE)) this.acceptedFlag.set(isFlagSet(accepted));
    if (!this.written.has(CASE_REPLY_DRAFT)) this.draft.set(draft);
  }

  /** The store is not awaited: nothing reads these keys back but the next start-up. */
  private write(key: string, value: unknown): void {
    this.written.add(key);
    void (value === undefined ? this.store.remove(key) : this.store.store(key, value));
  }

  /** ACCEPTED_CASE and SEEN_CASE are set and cleared together. */
  private setAccepted(accepted: boolean): void {
    this.acceptedFlag.set(accepted);
    this.write(ACCEPTED_CASE, accepted ? 'true' : undefined);
    this.write(SEEN_CASE, accepted ? 'true' : undefined);
  }

  /**
   * The case with its flag and its reminders leaves the device, and its reply under way with
   * it unless `keepReply`.
   */
  private dropCase(keepReply = false): Promise<void> {
    void this.reminders.clear();
    this.record.set(undefined);
    this.acceptedFlag.set(false);
    if (!keepReply) this.draft.set(undefined);
    for (const key of [FETCHED_CASE, ACCEPTED_CASE]) this.written.add(key);
    if (!keepReply) this.written.add(CASE_REPLY_DRAFT);
    return forgetStoredCase(this.store, keepReply);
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
