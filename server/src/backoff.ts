/** The longest a start waits for its database before it gives up (and exits 1). */
export const START_WAIT_LIMIT_MS = 60_000;

/** Pause before start attempt `attempt + 1`: a quarter second, doubling, at most 5 s. */
export function startRetryDelayMs(attempt: number): number {
  return Math.min(250 * 2 ** (attempt - 1), 5_000);
}

/** A worker that lived at least this long died of something else than its start. */
const SETTLED_MS = 10_000;

export interface RespawnState {
  /** Workers in a row that died before they settled. */
  earlyDeaths: number;
}

/**
 * When to replace a worker that ended after `livedMs`: at once after one that had settled,
 * later and later after each one that died young, so a fault at start does not become a
 * loop of forks that burns the machine and floods the log.
 */
export function nextRespawn(
  state: RespawnState,
  livedMs: number,
): { delayMs: number; state: RespawnState } {
  if (livedMs >= SETTLED_MS) return { delayMs: 0, state: { earlyDeaths: 0 } };
  const earlyDeaths = state.earlyDeaths + 1;
  return { delayMs: Math.min(500 * 2 ** (earlyDeaths - 1), 15_000), state: { earlyDeaths } };
}
