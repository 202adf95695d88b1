import { ApplicationRef, Injector } from '@angular/core';
import { Scheduler } from '../services/clock';

/**
 * How long after start-up has settled push taps are set up: none of it is needed to draw a
 * first screen, so none of it may be fetched while one is still being drawn.
 */
export const PUSH_START_DELAY_MS = 3000;

/**
 * Push taps and the refresh of this device's subscription, fetched once start-up is over. A
 * fetch that fails (offline since the start) leaves taps to open the app's first screen.
 */
export function startPushAfterStart(injector: Injector): void {
  void injector
    .get(ApplicationRef)
    .whenStable()
    .then(() =>
      injector.get(Scheduler).after(PUSH_START_DELAY_MS, () =>
        import('../push/push-taps').then(
          ({ PushTaps }) => injector.get(PushTaps).start(),
          () => undefined,
        ),
      ),
    );
}
