/** What one countdown tick shows: the text, or that the window has run out. */
export interface CountdownState {
  text: string;
  over: boolean;
}

/** A pulled case must be accepted within five minutes. */
export const ACCEPTANCE_WINDOW_MS = 5 * 60_000;
/** An accepted case must be answered within one hour of the pull (not of the acceptance). */
export const ANSWER_WINDOW_MS = 60 * 60_000;
/** A pull on the Cases screen counts from ten seconds before the reply arrived. */
export const PULL_LEAD_MS = 10_000;

/**
 * The countdown suffixes. Two spellings on purpose, as the system has always shown them: the
 * acceptance count a pull starts and the answer count resumed on entering the Cases screen
 * say "Min"; the acceptance count resumed on entry and the answer count started by an
 * acceptance (or by a pull of a case accepted before) say "min".
 */
export const SUFFIX_CAPITAL = '   Min';
export const SUFFIX_LOWER = '   min';

const OVER: CountdownState = { text: '', over: true };

/** A value below 10 gets a leading "0"; values from 10 up are shown as they are. */
export function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/**
 * A device clock set back behind the start gives a negative elapsed time: it counts as zero,
 * so no countdown shows more than its full window. A time that cannot be counted at all (a
 * record with an unreadable pull time) gives NaN, which reads as a window run out.
 */
function elapsedSince(now: number, start: number): number {
  const elapsed = now - start;
  return elapsed < 0 ? 0 : elapsed;
}

/** "mm:ss" left of a window of `windowMinutes` minutes, after `elapsed` ms of it. */
function minutesAndSeconds(elapsed: number, windowMinutes: number): string {
  const minutes = Math.floor(elapsed / 60_000);
  const seconds = Math.floor((elapsed % 60_000) / 1000);
  return `${twoDigits(windowMinutes - 1 - minutes)}:${twoDigits(59 - seconds)}`;
}

/** The acceptance countdown, measured from `reference` (the pull, or ten seconds before it). */
export function acceptanceTick(now: number, reference: number, suffix: string): CountdownState {
  const elapsed = elapsedSince(now, reference);
  if (!(elapsed < ACCEPTANCE_WINDOW_MS)) return OVER;
  return { text: minutesAndSeconds(elapsed, 5) + suffix, over: false };
}

/**
 * The acceptance countdown with the service's own hold: a pull that hands back a reservation
 * made before (the dentist logged out and in again, or pulled on a second phone) keeps that
 * reservation's hold, so the count runs that much ahead and ends when the service stops
 * taking the acceptance. Without a hold, or with one no earlier than the device's own window
 * end, it is `acceptanceTick` itself.
 */
export function cappedAcceptanceTick(
  now: number,
  reference: number,
  holdUntil: number | undefined,
  suffix: string,
): CountdownState {
  const ahead =
    holdUntil === undefined ? 0 : Math.max(0, reference + ACCEPTANCE_WINDOW_MS - holdUntil);
  return acceptanceTick(now + ahead, reference, suffix);
}

/**
 * The answer countdown with the service's own deadline: when the service holds the case to a
 * deadline earlier than an hour after this pull (a case pulled again after it was accepted
 * elsewhere), the count runs that much ahead and ends at that deadline. Without one it is
 * `answerTick` itself.
 */
export function cappedAnswerTick(
  now: number,
  pulledAt: number,
  deadline: number | undefined,
  suffix: string,
): CountdownState {
  const ahead = deadline === undefined ? 0 : Math.max(0, pulledAt + ANSWER_WINDOW_MS - deadline);
  return answerTick(now + ahead, pulledAt, suffix);
}

/** The answer countdown: the window ends one hour after the pull, however late the tick comes. */
export function answerTick(now: number, pulledAt: number, suffix: string): CountdownState {
  const elapsed = elapsedSince(now, pulledAt);
  if (!(elapsed < ANSWER_WINDOW_MS)) return OVER;
  return { text: minutesAndSeconds(elapsed, 60) + suffix, over: false };
}
