import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { ACCEPT_TIME_OVER_TOAST, ANSWER_TIME_OVER_TOAST } from './case-call-outcomes';
import { CaseNoticeService } from './case-notice.service';

/**
 * Says once that a window has run out while `shown` holds, so the case card does not just
 * turn into the offer of a new case without a word. Screens pushed above (the case view and
 * the answer screen) say it themselves; a tab root that is not showing stays quiet, so the
 * dentist hears it once. `told` runs after each toast. Call from a screen's constructor.
 */
export function toastWindowEnds(shown: () => boolean, told: () => void = () => undefined): void {
  const feedback = inject(ScreenFeedback);
  const notices = inject(CaseNoticeService);
  const destroyRef = inject(DestroyRef);
  notices.acceptanceWindowEnded$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
    if (!shown()) return;
    feedback.toast(ACCEPT_TIME_OVER_TOAST);
    told();
  });
  notices.answerWindowEnded$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
    if (!shown()) return;
    feedback.toast(ANSWER_TIME_OVER_TOAST);
    told();
  });
}
