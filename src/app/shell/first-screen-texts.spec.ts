/*
 * Checks that the start goes on when its texts arrive, fail or run out of time, and waits
 * otherwise. A case hands a promise to textsOrTimeout, moves a manual scheduler forward and reads
 * whether the wait has settled and how many timers remain.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../testing/case-test-doubles';
import { TEXTS_WAIT_MS, textsOrTimeout } from './first-screen-texts';

const microtasks = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Whether the start may go on, after the texts did what the case says. */
async function startMayGoOn(texts: Promise<unknown>, waitedMs: number) {
  const scheduler = new ManualScheduler();
  let settled = false;
  void textsOrTimeout(texts, scheduler).then(() => (settled = true));
  scheduler.advance(waitedMs);
  // Promise callbacks run after the current code, so even texts already there would read as
  // unsettled without this turn.
  await microtasks();
  return { settled, timersLeft: scheduler.live() };
}

describe('textsOrTimeout', () => {
  const never = () => new Promise(() => undefined);
  // The texts are made by functions so that the rejected promise is born inside its own test;
  // built with the table, it would sit there unhandled.
  const cases: [name: string, texts: () => Promise<unknown>, waitedMs: number, settled: boolean][] =
    [
      ['texts arrived', () => Promise.resolve({ LOGIN_TITLE: 'Login' }), 0, true],
      ['texts failed to load', () => Promise.reject(new Error('offline')), 0, true],
      ['texts still on their way', never, TEXTS_WAIT_MS - 1, false],
      ['texts stalled past the wait', never, TEXTS_WAIT_MS, true],
    ];
  for (const [name, texts, waitedMs, settled] of cases) {
    it(`${name}: the start ${settled ? 'goes on' : 'waits'}`, async () => {
      const result = await startMayGoOn(texts(), waitedMs);
      expect(result.settled).toBe(settled);
    });
  }

  it('stops its timer once the texts are in', async () => {
    const result = await startMayGoOn(Promise.resolve({}), 0);
    expect(result.timersLeft).toBe(0);
  });
});
