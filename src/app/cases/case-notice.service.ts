import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * What the Cases screen tells the screens pushed above it, and what they leave for it: the
 * answer or the acceptance window has ended (the screens above must not stay open), and an answer was sent (the
 * Cases screen thanks the dentist when it shows again).
 */
@Injectable({ providedIn: 'root' })
export class CaseNoticeService {
  private readonly windowEnded = new Subject<void>();
  readonly answerWindowEnded$ = this.windowEnded.asObservable();
  private readonly acceptanceEnded = new Subject<void>();
  readonly acceptanceWindowEnded$ = this.acceptanceEnded.asObservable();
  private answerSent = false;

  announceAnswerWindowEnded(): void {
    this.windowEnded.next();
  }

  announceAcceptanceWindowEnded(): void {
    this.acceptanceEnded.next();
  }

  announceAnswerSent(): void {
    this.answerSent = true;
  }

  /** True once after an answer was sent. */
  takeAnswerSent(): boolean {
    const sent = this.answerSent;
    this.answerSent = false;
    return sent;
  }
}
