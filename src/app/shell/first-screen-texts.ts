import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Scheduler } from '../services/clock';

/** The longest the start waits for the texts; after that the screens fill them in as they come. */
export const TEXTS_WAIT_MS = 3000;

/**
 * Settles once the texts have arrived, failed, or the wait is over, whichever comes first:
 * a stalled request must never keep the app from starting.
 */
export function textsOrTimeout(
  texts: Promise<unknown>,
  scheduler: Pick<Scheduler, 'after'>,
  waitMs = TEXTS_WAIT_MS,
): Promise<void> {
  return new Promise<void>((settle) => {
    const cancel = scheduler.after(waitMs, settle);
    const done = () => {
      cancel();
      settle();
    };
    texts.then(done, done);
  });
}

/**
 * The first screen waits for its texts (fetched alongside the code, see index.html): drawn
 * before them it would show their keys for a moment.
 */
export function provideFirstScreenTexts(): EnvironmentProviders {
  return provideAppInitializer(() =>
    textsOrTimeout(firstValueFrom(inject(TranslateService).use('en')), inject(Scheduler)),
  );
}
