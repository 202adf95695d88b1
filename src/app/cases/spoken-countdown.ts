import { DestroyRef, Signal, computed, inject, signal } from '@angular/core';
import { announcedSeconds, countdownAnnouncement } from './countdown-announcement';

/** How a countdown is followed: the listener gets each new text until the returned stop. */
export type WatchCountdown = (listener: (text: string) => void) => () => void;

/**
 * What a countdown's polite live region says, for the screen that calls it (in its injection
 * context). The text it is worked from takes a new value only when the announcement's step
 * changes, so the screen is checked once a minute for it, not each tick.
 */
export function spokenCountdown(watch: WatchCountdown, leftString: () => string): Signal<string> {
  const spoken = signal('', { equal: (a, b) => announcedSeconds(a) === announcedSeconds(b) });
  const stop = watch((text) => spoken.set(text));
  inject(DestroyRef).onDestroy(stop);
  return computed(() => countdownAnnouncement(spoken(), leftString()));
}
