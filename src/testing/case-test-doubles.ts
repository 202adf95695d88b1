import { Provider } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Clock, Scheduler } from '../app/services/clock';
import { LoadingHandle, ScreenFeedback } from '../app/ui/screen-feedback.service';

/** A clock the test sets. */
export class FakeClock {
  time = 0;
  now(): number {
    return this.time;
  }
}

/**
 * Repeating timers that fire only when the test moves time: `advance` honours each timer's
 * own interval against the fake clock, `fire` gives every live timer one beat.
 */
export class ManualScheduler {
  private readonly timers: { ms: number; fn: () => void; live: boolean; due: number }[] = [];

  constructor(private readonly clock: FakeClock = new FakeClock()) {}

  every(ms: number, fn: () => void): () => void {
    const timer = { ms, fn, live: true, due: this.clock.time + ms };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  after(ms: number, fn: () => void): () => void {
    return this.every(ms, fn);
  }

  /** How many timers are still running. */
  live(): number {
    return this.timers.filter((timer) => timer.live).length;
  }

  /** One beat of every live timer, as a second of real time would give. */
  fire(): void {
    for (const timer of this.timers.filter((t) => t.live)) if (timer.live) timer.fn();
  }

  /** Moves the clock on by `ms`, running each timer whenever its own interval comes due. */
  advance(ms: number): void {
    const target = this.clock.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.live && timer.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.clock.time = next.due;
      next.due += next.ms;
      next.fn();
    }
    this.clock.time = target;
  }
}

export class FeedbackRecorder {
  readonly toasts: string[] = [];
  readonly loadings: { dismissed: boolean }[] = [];
  /** Toasts with an action, and the means to tap it. */
  readonly offers: { message: string; action: string; take: () => void }[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }

  /** Toasts that stay until "OK". */
  readonly notices: string[] = [];

  /** Notices put away by the code before "OK" was tapped. */
  readonly noticesDismissed: string[] = [];
  notice(text: string): { dismiss(): void } {
    this.notices.push(text);
    return { dismiss: () => this.noticesDismissed.push(text) };
  }

  offer(message: string, action: string, handler: () => void): void {
    this.offers.push({ message, action, take: handler });
  }

  presentLoading(): LoadingHandle {
    const loading = { dismissed: false };
    this.loadings.push(loading);
    return { dismiss: () => (loading.dismissed = true) };
  }

  /** The last overlay is still up. */
  loadingOpen(): boolean {
    return this.loadings.at(-1)?.dismissed === false;
  }
}

export class NavRecorder {
  readonly moves: string[] = [];

  navigateForward(
    url: string,
    options?: { queryParams?: Record<string, string> },
  ): Promise<boolean> {
    const query = options?.queryParams ? `?${new URLSearchParams(options.queryParams)}` : '';
    this.moves.push(`forward ${url}${query}`);
    return Promise.resolve(true);
  }

  navigateBack(url: string): Promise<boolean> {
    this.moves.push(`back ${url}`);
    return Promise.resolve(true);
  }

  navigateRoot(url: string): Promise<boolean> {
    this.moves.push(`root ${url}`);
    return Promise.resolve(true);
  }
}

export interface CaseScreenDoubles {
  clock: FakeClock;
  scheduler: ManualScheduler;
  feedback: FeedbackRecorder;
  nav: NavRecorder;
  providers: Provider[];
}

export function caseScreenDoubles(): CaseScreenDoubles {
  const clock = new FakeClock();
  const scheduler = new ManualScheduler(clock);
  const feedback = new FeedbackRecorder();
  const nav = new NavRecorder();
  return {
    clock,
    scheduler,
    feedback,
    nav,
    providers: [
      { provide: Clock, useValue: clock },
      { provide: Scheduler, useValue: scheduler },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: NavController, useValue: nav },
    ],
  };
}

/** A get-case reply body as the reference service sends it. */
export function foundCaseBody(id: number, title = 'Sharp pain in lower left molar'): string {
  return JSON.stringify({
    is_success: 1,
    message: 'Found',
    status_code: 200,
    result: {
      id,
      title,
      created_at: '2026-03-14T09:25:00.000Z',
      case_expires_at: '2026-03-14T10:30:00.000Z',
      questions: [{ question: 'How long has it hurt?', answer: 'Three days' }],
      images: [{ url: `/media/case-image/${id}?exp=1&sig=ab` }],
      suggestions: ['See a dentist within a week', 'Emergency visit today'],
    },
  });
}
