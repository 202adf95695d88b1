/*
 * Checks the two delay rules, one for replacing dead workers and one for retrying a start, against
 * exact sequences.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type RespawnState, nextRespawn, startRetryDelayMs } from '../src/backoff.ts';

test('a worker dying young is replaced later each time, and at once again after one settled', () => {
  let state: RespawnState = { earlyDeaths: 0 };
  const delays: number[] = [];
  // The sixth early death reaches the 15 s cap; living 60,000 ms clears the count, so the next
  // early death waits 500 ms again.
  for (const livedMs of [200, 300, 100, 50, 80, 90, 70, 60_000, 100]) {
    const next = nextRespawn(state, livedMs);
    delays.push(next.delayMs);
    state = next.state;
  }
  assert.deepEqual(delays, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 0, 500]);
});

test('a start waits a quarter second, doubling, at most 5 s between tries', () => {
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7].map(startRetryDelayMs),
    [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000],
  );
});
