/**
 * The rhythm every deliverer of queued work keeps (the mail sender, the push sender): a
 * round at start, another when woken (something was just queued), then one every `pollMs`;
 * rounds never overlap, a full round is followed at once by another, and a stop lets the
 * round under way finish, within a limit.
 */
export class DeliveryRounds {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private isStopped = true;
  private isHalted = false;

  /** `round` does one batch and says whether it was full (more may be waiting). */
  constructor(
    private readonly round: () => Promise<boolean>,
    private readonly pollMs: number,
  ) {}

  get stopped(): boolean {
    return this.isStopped;
  }

  /** True once `stop` was called (not merely never started): work in hand is handed on. */
  get halted(): boolean {
    return this.isHalted;
  }

  /** `firstAfterPoll`: the first round waits a poll's time instead of running at once. */
  start(options: { firstAfterPoll?: boolean } = {}): void {
    if (!this.isStopped) return;
    this.isStopped = false;
    this.isHalted = false;
    if (options.firstAfterPoll) this.schedule();
    else this.wake();
  }

  /** Looks now, or right after the round running. */
  wake(): void {
    if (this.isStopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.runRounds().finally(() => {
      this.running = undefined;
      if (!this.isStopped) this.schedule();
    });
  }

  /** No new round starts; the round under way finishes, within `waitMs`. */
  async stop(waitMs: number): Promise<void> {
    this.isStopped = true;
    this.isHalted = true;
    clearTimeout(this.timer);
    const running = this.running;
    if (!running) return;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      running,
      new Promise((resolve) => {
        timeout = setTimeout(resolve, waitMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), this.pollMs);
    this.timer.unref();
  }

  private async runRounds(): Promise<void> {
    do {
      this.again = false;
      while (!this.isStopped && (await this.round()));
    } while (this.again && !this.isStopped);
  }
}
