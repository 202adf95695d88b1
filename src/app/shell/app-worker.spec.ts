/*
 * Runs `registerAppWorker` against a fake worker container, a scheduler moved by hand and a
 * promise that stands for the app having settled. The tests choose which comes first, the settling
 * or the delay, and count the registrations; others hand over control or make a registration fail.
 * Time passes only when a test advances the scheduler.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualScheduler } from '../cases/case-test-doubles';
import { APP_WORKER_DELAY_MS, APP_WORKER_SCRIPT, registerAppWorker } from './app-worker';

/** A service worker container that records registrations and can hand over control. */
class FakeWorkers extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  readonly register = vi.fn((_script: string) => Promise.resolve({}));

  /**
   * Sets the controller before dispatching, so a listener that reads `controller` during the event
   * finds the new worker. Each call makes a fresh spy, which keeps the messages to successive
   * workers apart.
   */
  takeOver(): { postMessage: ReturnType<typeof vi.fn> } {
    this.controller = { postMessage: vi.fn() };
    this.dispatchEvent(new Event('controllerchange'));
    return this.controller;
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so reactions to a settled
 * promise have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(settled: Promise<unknown>) {
  const workers = new FakeWorkers();
  const scheduler = new ManualScheduler();
  registerAppWorker(workers as unknown as ServiceWorkerContainer, settled, scheduler);
  return { workers, scheduler };
}

describe('registerAppWorker', () => {
  it('registers once the app has settled, and the delay then adds nothing', async () => {
    const { workers, scheduler } = start(Promise.resolve());
    expect(workers.register).not.toHaveBeenCalled();
    await settle();
    // Twice the delay, so that a timer left behind after the early registration would have fired
    // by now and shown up as a second call.
    scheduler.advance(APP_WORKER_DELAY_MS * 2);
    expect(workers.register.mock.calls).toEqual([[APP_WORKER_SCRIPT]]);
    expect(scheduler.live()).toBe(0);
  });

  it('registers after the delay when the app never settles, and only then', async () => {
    let settleNow!: () => void;
    const { workers, scheduler } = start(new Promise<void>((resolve) => (settleNow = resolve)));
    // Checks both sides of the limit: nothing at 29,999 ms, one registration at 30,000 ms.
    scheduler.advance(APP_WORKER_DELAY_MS - 1);
    expect(workers.register).not.toHaveBeenCalled();
    scheduler.advance(1);
    expect(workers.register).toHaveBeenCalledTimes(1);
    // Settling late must not register a second time, so the count is expected to stay at one even
    // after another full delay.
    settleNow();
    await settle();
    scheduler.advance(APP_WORKER_DELAY_MS);
    expect(workers.register).toHaveBeenCalledTimes(1);
  });

  it('tells each worker that takes over the page to set itself up', () => {
    // This promise never settles and the scheduler is not advanced, so the message to the worker
    // cannot depend on registration having happened.
    const { workers } = start(new Promise(() => undefined));
    expect(workers.takeOver().postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
    expect(workers.takeOver().postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('reports a failed registration on the console instead of failing the start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const workers = new FakeWorkers();
    workers.register.mockRejectedValueOnce(new Error('blocked'));
    registerAppWorker(
      workers as unknown as ServiceWorkerContainer,
      Promise.resolve(),
      new ManualScheduler(),
    );
    await settle();
    expect(error).toHaveBeenCalledWith('service worker registration failed', expect.any(Error));
    error.mockRestore();
  });
});
