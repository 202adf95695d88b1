/** The Cases screen's three countdown timers, by their names. */
export type CountdownTimerName = 'dateInterval' | 'dateInterval2' | 'dateInterval3';

/** How a timer is started: every `ms`, until the returned function is called. */
export type StartRepeating = (ms: number, tick: () => void) => () => void;

/**
 * At most one countdown runs: starting one stops whichever is running. Once disposed (the
 * screen is gone) nothing starts again, so a late reply of a discarded screen cannot revive
 * a timer that would remove a case pulled after the next login.
 */
export class CountdownTimers {
  private current: { name: CountdownTimerName; stop: () => void } | undefined;
  private disposed = false;

  constructor(private readonly every: StartRepeating) {}

  start(name: CountdownTimerName, tick: () => void): void {
    this.stopAll();
    if (this.disposed) return;
    this.current = { name, stop: this.every(1000, tick) };
  }

  /** Stops the named timers, if one of them is the one running. */
  stop(...names: CountdownTimerName[]): void {
    if (this.current && names.includes(this.current.name)) this.stopAll();
  }

  stopAll(): void {
    const running = this.current;
    this.current = undefined;
    running?.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.stopAll();
  }

  running(): CountdownTimerName | undefined {
    return this.current?.name;
  }
}
