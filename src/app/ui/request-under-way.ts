import { signal } from '@angular/core';

/**
 * One request per intent: while a control's request is under way, another tap starts none.
 * The loading overlay cannot be the guard, because it closes by itself after five seconds and
 * a slow upload outlasts it; the control stays disabled until the reply has been dealt with.
 */
export class RequestUnderWay {
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Starts one unless one is under way: gives the release to call once it is over. */
  begin(): (() => void) | undefined {
    if (this.running()) return undefined;
    this.running.set(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running.set(false);
    };
  }
}
