import { expect, test } from '@playwright/test';
import { NOT_THE_PAGES, TraceEvent, oneSecondTimers, tickCosts } from './support/tick-trace';

// The tick benchmark's figures are only as good as what it counts: a small trace of two pages,
// each in its own renderer, whose countdowns share a timer id and fire at the same instants.

const SECOND_US = 1_000_000;
const APP = { pid: 10, tid: 11, frame: 'APP' };
const BARE = { pid: 20, tid: 21, frame: 'BARE' };
type Renderer = typeof APP;

function mainThread(at: Renderer): TraceEvent {
  return {
    name: 'thread_name',
    ph: 'M',
    ts: 0,
    pid: at.pid,
    tid: at.tid,
    args: { name: 'CrRendererMain' },
  };
}

/** A task of `dur` µs and the scheduler's event inside it naming where it was posted. */
function task(at: Renderer, ts: number, dur: number, postedFrom: string): TraceEvent[] {
  const { pid, tid } = at;
  return [
    { name: 'RunTask', ph: 'X', ts, dur, pid, tid },
    {
      name: 'ThreadControllerImpl::RunTask',
      ph: 'X',
      ts: ts + 1,
      dur: dur - 2,
      pid,
      tid,
      args: { src_file: postedFrom },
    },
  ];
}

/** A timer's task with its callback of `script` µs inside. */
function fire(at: Renderer, timerId: number, ts: number, script: number): TraceEvent[] {
  return [
    ...task(at, ts, script + 100, 'third_party/blink/renderer/core/scheduler/dom_timer.cc'),
    {
      name: 'TimerFire',
      ph: 'X',
      ts: ts + 10,
      dur: script,
      pid: at.pid,
      tid: at.tid,
      args: { data: { timerId, frame: at.frame } },
    },
  ];
}

/**
 * Twelve one-second ticks on each page, both timers with id 1. The app's tick: a 400 µs timer
 * task (300 µs callback), its 1500 µs frame 2 ms later, a browser poll in the window and a task
 * after the window. The bare page's: a 150 µs task (50 µs callback) and a 700 µs frame. The
 * app also runs a two-second timer half a second after its ticks.
 */
function twoPages(): TraceEvent[] {
  const events = [mainThread(APP), mainThread(BARE)];
  for (let tick = 1; tick <= 12; tick++) {
    const at = tick * SECOND_US;
    events.push(
      ...fire(APP, 1, at, 300),
      ...task(APP, at + 2_000, 1_500, 'cc/trees/proxy_impl.cc'),
      ...task(APP, at + 50_000, 100, NOT_THE_PAGES[0]),
      ...task(APP, at + 150_000, 900, 'cc/trees/proxy_impl.cc'),
      ...fire(BARE, 1, at, 50),
      ...task(BARE, at + 1_000, 700, 'cc/trees/proxy_impl.cc'),
    );
    if (tick % 2 === 0) events.push(...fire(APP, 2, at + 500_000, 80));
  }
  return events;
}

test.describe('counting a countdown tick in a trace', () => {
  test('a tick is its timer task and the page tasks in its window, in its own renderer', () => {
    const events = twoPages();
    const cases: [string, string, number, number, number][] = [
      // frame, tick, every task in the window, callback (ms)
      ['app', APP.frame, 1.9, 2.0, 0.3],
      ['bare page', BARE.frame, 0.85, 0.85, 0.05],
    ];
    for (const [label, frame, total, windowed, script] of cases) {
      const costs = tickCosts(events, frame, oneSecondTimers);
      expect(costs.timers, label).toBe(1);
      expect(costs.total, label).toEqual(Array(12).fill(total));
      expect(costs.windowed, label).toEqual(Array(12).fill(windowed));
      expect(costs.script, label).toEqual(Array(12).fill(script));
    }
  });

  test('a timer chosen by its id is counted alone', () => {
    const costs = tickCosts(twoPages(), APP.frame, () => new Set([2]));
    expect(costs.timers).toBe(1);
    expect(costs.total).toEqual(Array(6).fill(0.18));
  });

  test('the countdown is told by its one-second rhythm', () => {
    const rhythm = (count: number, gap: number) =>
      Array.from({ length: count }, (_, index) => index * gap);
    const cases: [string, number[], boolean][] = [
      ['twelve fires a second apart', rhythm(12, SECOND_US), true],
      ['a little late every time', rhythm(12, 1_040_000), true],
      ['too late to be a second', rhythm(12, 1_060_000), false],
      ['twice a second', rhythm(24, SECOND_US / 2), false],
      ['too few fires to tell', rhythm(9, SECOND_US), false],
    ];
    for (const [label, times, counted] of cases) {
      expect(oneSecondTimers(new Map([[7, times]])).has(7), label).toBe(counted);
    }
  });
});
