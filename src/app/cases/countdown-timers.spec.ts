/*
 * Checks that CountdownTimers keeps at most one timer alive, using a scheduler that ticks only
 * when `fire` is called.
 */
import { CountdownTimers } from './countdown-timers';
import { ManualScheduler } from '../../testing/case-test-doubles';

describe('CountdownTimers', () => {
  let scheduler: ManualScheduler;
  let timers: CountdownTimers;
  const ticks: string[] = [];

  beforeEach(() => {
    // The array is shared by the tests, so it is emptied in place before each one.
    ticks.length = 0;
    scheduler = new ManualScheduler();
    timers = new CountdownTimers((ms, tick) => scheduler.every(ms, tick));
  });

  it('runs one countdown at a time: starting one stops the other', () => {
    timers.start('dateInterval2', () => ticks.push('2'));
    timers.start('dateInterval3', () => ticks.push('3'));
    scheduler.fire();
    expect(ticks).toEqual(['3']);
    // Shows that the first timer was really stopped, not merely silent.
    expect(scheduler.live()).toBe(1);
  });

  it('stops only the named timers', () => {
    timers.start('dateInterval3', () => ticks.push('3'));
    // Neither name is the running one, so this must change nothing.
    timers.stop('dateInterval', 'dateInterval2');
    expect(timers.running()).toBe('dateInterval3');
    timers.stop('dateInterval3');
    expect(timers.running()).toBeUndefined();
    expect(scheduler.live()).toBe(0);
  });

  it('once disposed, stops and never starts again', () => {
    timers.start('dateInterval', () => ticks.push('1'));
    timers.dispose();
    // Ignored without an error, as a late reply may still try it.
    timers.start('dateInterval2', () => ticks.push('2'));
    scheduler.fire();
    expect(ticks).toEqual([]);
    expect(scheduler.live()).toBe(0);
  });
});
