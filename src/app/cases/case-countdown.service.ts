import { Injectable, inject, signal } from '@angular/core';
import { Clock, Scheduler } from '../services/clock';
import { PreferenceStore } from '../services/preference-store.service';
import { ResponseEnvelope } from '../services/server-records';
import { ACCEPTED_CASE, FETCHED_CASE, SEEN_CASE, isFlagSet } from '../services/store-keys';
import { CaseNoticeService } from './case-notice.service';
import {
  PULL_LEAD_MS,
  SUFFIX_CAPITAL,
  SUFFIX_LOWER,
  acceptanceTick,
  cappedAnswerTick,
} from './countdown';
import { CountdownTimerName, CountdownTimers } from './countdown-timers';
import {
  StoredCase,
  answerDeadlineOf,
  buildFetchedCase,
  caseIdOf,
  createdAtOf,
  isAlreadyAccepted,
  pulledAt,
  readFetchedCase,
  titleOf,
} from './fetched-case-record';
import { forgetStoredCase } from './stored-case';

export const LEFT_FOR_ACCEPTANCE = 'Left for Acceptance';
export const LEFT_FOR_ANSWER = 'Left for Answer';

/**
 * The case in hand and its one countdown, for every screen that shows the case card. It lives
 * as long as the app, so a window ends (and the stored case goes) whatever screen is showing,
 * also when the Cases tab was never opened since a restart. The three timers keep their names;
 * at most one of them runs.
 */
@Injectable({ providedIn: 'root' })
export class CaseCountdownService {
  private readonly store = inject(PreferenceStore);
  private readonly clock = inject(Clock);
  private readonly notices = inject(CaseNoticeService);

  /** The case card shows. */
  readonly showAcceptCaseCard = signal(false);
  /** The card offering a new case shows. */
  readonly showGetNewCaseCard = signal(false);
  /** True while the shown case awaits acceptance. */
  readonly hideViewAcceptButton = signal(true);
  readonly mainQuestion = signal('');
  readonly caseDate = signal('');
  readonly leftString = signal('');
  readonly date = signal('');

  /** dateInterval, dateInterval2 and dateInterval3: at most one of them runs. */
  readonly timers: CountdownTimers;

  /** Each entry, pull and acceptance outcome takes a turn; a slower, older one yields. */
  private turn = 0;
  /** Whether the stored case has been read since start-up or the last logout. */
  private restored = false;

  constructor() {
    const scheduler = inject(Scheduler);
    this.timers = new CountdownTimers((ms, tick) => scheduler.every(ms, tick));
  }

  /**
   * The entry step of the Cases screen: every timer stops, the stored case is read, and the
   * timer that matches it starts again, counting from the stored pull instant.
   */
  async restore(): Promise<void> {
    const turn = ++this.turn;
    this.restored = true;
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
      this.startAnswerCountdown(record, SUFFIX_CAPITAL);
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

  /**
   * For screens other than the Cases screen: reads the stored case once after start-up (or a
   * logout) and otherwise leaves a running countdown as it is, so that looking at Home does
   * not move the Cases screen's count.
   */
  ensureRestored(): void {
    if (!this.restored) void this.restore();
  }

  /**
   * A pull found a case: it is stored with the present instant and its window starts.
   * `serverDate` (the reply's Date header) places the service's deadline on this phone's clock.
   */
  casePulled(envelope: ResponseEnvelope, serverDate?: string): void {
    this.turn++;
    this.restored = true;
    const now = this.clock.now();
    const record = buildFetchedCase(now, envelope, serverDate);
    this.showCaseCard();
    this.mainQuestion.set(titleOf(record));
    this.caseDate.set(createdAtOf(record));
    void this.store.store(FETCHED_CASE, record);
    if (isAlreadyAccepted(envelope)) {
      // Accepted before (on another device, or before a logout): no second acceptance to
      // wait for, and the hour is the service's.
      void this.store.store(ACCEPTED_CASE, 'true');
      void this.store.store(SEEN_CASE, 'true');
      this.hideViewAcceptButton.set(false);
      this.leftString.set(LEFT_FOR_ANSWER);
      this.startAnswerCountdown(record, SUFFIX_LOWER);
      return;
    }
    this.hideViewAcceptButton.set(true);
    this.leftString.set(LEFT_FOR_ACCEPTANCE);
    this.startAcceptanceCountdown('dateInterval2', now - PULL_LEAD_MS, SUFFIX_CAPITAL);
    // A flag left by an earlier case must not make this one look accepted.
    void this.store.remove(ACCEPTED_CASE);
    void this.store.remove(SEEN_CASE);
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
    const stored = readFetchedCase(await this.store.fetch(FETCHED_CASE));
    if (stored === undefined || caseIdOf(stored) !== caseIdOf(record)) return false;
    this.turn++;
    void this.store.store(ACCEPTED_CASE, 'true');
    void this.store.store(SEEN_CASE, 'true');
    this.hideViewAcceptButton.set(false);
    this.showCaseCard();
    this.mainQuestion.set(titleOf(record));
    this.leftString.set(LEFT_FOR_ANSWER);
    this.timers.stop('dateInterval', 'dateInterval2');
    this.startAnswerCountdown(stored, SUFFIX_LOWER);
    return true;
  }

  /** The case is done with (its answer went in): it leaves the device and the count stops. */
  forget(): Promise<void> {
    this.turn++;
    this.timers.stopAll();
    this.showNewCaseCard();
    return forgetStoredCase(this.store);
  }

  /**
   * The dentist logged out: the count stops, a reply still on its way cannot start a new one,
   * and the next login reads the store afresh.
   */
  reset(): void {
    this.turn++;
    this.restored = false;
    this.timers.stopAll();
    this.showAcceptCaseCard.set(false);
    this.showGetNewCaseCard.set(false);
    this.hideViewAcceptButton.set(true);
    this.mainQuestion.set('');
    this.caseDate.set('');
    this.leftString.set('');
    this.date.set('');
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
        void forgetStoredCase(this.store);
        this.notices.announceAcceptanceWindowEnded();
        return;
      }
      this.date.set(state.text);
      this.showCaseCard();
    });
  }

  private startAnswerCountdown(record: StoredCase, suffix: string): void {
    const pulled = pulledAt(record);
    const deadline = answerDeadlineOf(record);
    this.timers.start('dateInterval3', () => {
      const state = cappedAnswerTick(this.clock.now(), pulled, deadline, suffix);
      if (state.over) {
        void forgetStoredCase(this.store);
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
