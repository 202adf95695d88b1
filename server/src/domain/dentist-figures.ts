import { type ReservationTimes, reservationPhase } from './reservation.ts';

/** How many calendar months a dentist's figures show, the current one last. */
export const MONTHS_SHOWN = 12;

/** The recent window of the figures: it ends now and began this long before. */
export const RECENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** The first moment of the recent window; a pull or an answer at exactly this time is in it. */
export function recentSince(now: number): number {
  return now - RECENT_WINDOW_MS;
}

/** The UTC calendar month of a time, as "YYYY-MM" (the form the kept month rows carry). */
export function monthOf(time: number): string {
  return new Date(time).toISOString().slice(0, 7);
}

/** The months shown at `now`, oldest first, the current month last. */
export function monthsShown(now: number): string[] {
  const today = new Date(now);
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth();
  return Array.from({ length: MONTHS_SHOWN }, (_, i) =>
    monthOf(Date.UTC(year, month - (MONTHS_SHOWN - 1) + i, 1)),
  );
}

export interface MonthTotals {
  month: string;
  answered: number;
  paid_cents: number;
  due_cents: number;
}

/** Every month shown, each with its kept totals or zeros where nothing happened in it. */
export function fillMonths(months: readonly string[], kept: readonly MonthTotals[]): MonthTotals[] {
  const byMonth = new Map(kept.map((row) => [row.month, row]));
  return months.map((month) => {
    const row = byMonth.get(month);
    return {
      month,
      answered: row?.answered ?? 0,
      paid_cents: row?.paid_cents ?? 0,
      due_cents: row?.due_cents ?? 0,
    };
  });
}

export type EndedUnanswered = 'lapsed_hold' | 'missed_deadline';

/**
 * How a reservation ended without an answer, if it did. A hold or an answer window counts as
 * run out once its time has passed, whether or not anything has ended the reservation yet.
 */
export function endedUnanswered(r: ReservationTimes, now: number): EndedUnanswered | null {
  switch (reservationPhase(r, now)) {
    case 'hold_expired':
      return 'lapsed_hold';
    case 'deadline_missed':
      return 'missed_deadline';
    default:
      return null;
  }
}

/**
 * The median from the middle of the sorted values: the one middle value of an odd count,
 * the mean of the two middle values of an even one (the reader takes one value from
 * position (n - 1) / 2 when n is odd, two when it is even); none without values.
 */
export function medianOfMiddle(middle: readonly number[]): number | null {
  if (middle.length === 0) return null;
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}
