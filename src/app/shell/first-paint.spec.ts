/*
 * Checks the moments at which the drawn login copy leaves the page: when a screen part is defined,
 * when a live screen comes into view, or when the frame limit has passed. Element definitions and
 * animation frames are both faked and released by hand, so each way out can be tried while the
 * others stay shut. Promise reactions are let through with a zero timeout before the page is
 * examined.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_MAX_FRAMES, dropFirstPaint } from './first-paint';

/** A page as the prerendered login opens: the inert copy, then the app's still empty root. */
function prerenderedPage(): Document {
  const doc = document.implementation.createHTMLDocument('login');
  doc.body.innerHTML =
    '<div class="first-paint" inert aria-hidden="true"><ion-app><ion-router-outlet>' +
    '<app-login class="ion-page"><ion-content><ion-item><ion-input></ion-input></ion-item>' +
    '<ion-button>Login</ion-button></ion-content></app-login></ion-router-outlet></ion-app></div>' +
    '<app-root></app-root>';
  return doc;
}

/** Definitions the test makes happen, by tag. */
class FakeRegistry {
  readonly asked: string[] = [];
  private readonly waiting = new Map<string, () => void>();

  /**
   * Keeps one resolver per tag, so a second request for the same tag would replace the first;
   * `dropFirstPaint` asks once per tag because it gathers them in a set.
   */
  whenDefined(name: string): Promise<CustomElementConstructor> {
    this.asked.push(name);
    return new Promise((resolve) =>
      this.waiting.set(name, () => resolve(HTMLElement as unknown as CustomElementConstructor)),
    );
  }

  define(name: string): void {
    // A tag nobody asked about has no resolver, and defining it does nothing.
    this.waiting.get(name)?.();
  }
}

/** Frames run by hand. */
class Frames {
  private queue: (() => void)[] = [];
  readonly next = (fn: () => void) => void this.queue.push(fn);
  run(count = 1): void {
    for (let i = 0; i < count; i++) {
      // The queue is swapped out before its callbacks run, so a check that queues itself again
      // lands in the next frame. Running the live queue instead would keep going within a single
      // frame.
      const due = this.queue;
      this.queue = [];
      due.forEach((fn) => fn());
    }
  }
}

const microtasks = () => new Promise((resolve) => setTimeout(resolve, 0));
const copyOf = (doc: Document) => doc.querySelector('.first-paint');

/**
 * By default start-up never settles, so the frame checks never begin and only a definition can
 * remove the copy.
 */
function start(settled: Promise<unknown> = new Promise(() => undefined)) {
  const doc = prerenderedPage();
  const registry = new FakeRegistry();
  const frames = new Frames();
  dropFirstPaint(doc, registry, settled, frames.next);
  return { doc, registry, frames };
}

describe('dropFirstPaint', () => {
  it('leaves a page without a copy alone', () => {
    const doc = document.implementation.createHTMLDocument('index');
    doc.body.innerHTML = '<app-root></app-root>';
    const registry = new FakeRegistry();
    dropFirstPaint(doc, registry, Promise.resolve(), () => undefined);
    expect(registry.asked).toEqual([]);
    expect(doc.querySelector('app-root')).not.toBeNull();
  });

  it('keeps the copy while only the frame is defined, and drops it with the first screen part', async () => {
    const { doc, registry } = start();
    // The two frame tags are left out of the watched parts, so defining them below resolves
    // nothing. `ion-input` is one of the parts the copy holds, and any one of those is enough.
    expect(registry.asked).not.toContain('ion-app');
    expect(registry.asked).not.toContain('ion-router-outlet');
    registry.define('ion-app');
    registry.define('ion-router-outlet');
    await microtasks();
    expect(copyOf(doc)).not.toBeNull();
    registry.define('ion-input');
    await microtasks();
    expect(copyOf(doc)).toBeNull();
    expect(doc.querySelector('app-root')).not.toBeNull();
  });

  it('drops the copy once a live screen is in view after start-up settled', async () => {
    const { doc, frames } = start(Promise.resolve());
    // The first check is queued in a reaction to `settled`; frames run before this wait would find
    // the queue empty.
    await microtasks();
    const live = doc.createElement('div');
    // The invisible class keeps the page from matching the live screen selector, so three checks
    // pass and each queues the next.
    live.className = 'ion-page ion-page-invisible';
    doc.querySelector('app-root')!.append(live);
    frames.run(3);
    expect(copyOf(doc)).not.toBeNull();
    live.classList.remove('ion-page-invisible');
    frames.run();
    expect(copyOf(doc)).toBeNull();
  });

  it('drops the copy after the frame limit when no live screen shows', async () => {
    const { doc, frames } = start(Promise.resolve());
    await microtasks();
    // At check 120 the counter equals the limit but does not exceed it, so the copy stays. Check
    // 121 removes it and queues nothing more, which leaves the second of the two frames below
    // empty.
    frames.run(FIRST_PAINT_MAX_FRAMES);
    expect(copyOf(doc)).not.toBeNull();
    frames.run(2);
    expect(copyOf(doc)).toBeNull();
  });
});
