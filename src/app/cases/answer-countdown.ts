import { CountdownState, cappedAnswerTick } from './countdown';
import { StoredCase, answerDeadlineOf, pulledAt } from './fetched-case-record';

/**
 * The answer count of a stored case at `now`: the hour after its pull, or the service's
 * earlier deadline kept with it. The Cases screen's answer timer and the answer screen read
 * the same figures from here.
 */
export function answerCountdownOf(record: StoredCase, now: number, suffix: string): CountdownState {
  return cappedAnswerTick(now, pulledAt(record), answerDeadlineOf(record), suffix);
}
