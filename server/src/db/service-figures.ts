import type { Kysely } from 'kysely';
import { openCaseTally, readTallies } from './tallies.ts';
import type { Tables } from './tables.ts';

/** Where the cases' reservations stand at `now`, for the operator's gauges. */
export interface ReservationFigures {
  /** Pulled, not yet accepted, hold still running. */
  held: number;
  /** Accepted, answer window still open. */
  accepted: number;
  /** Never accepted within the hold (the case went back to the queue). */
  holdExpired: number;
  /** Accepted but not answered within the window. */
  deadlineMissed: number;
}

/**
 * Reservations end by lapsing, with no timer (see reservations.ts), so an expiry is counted
 * twice over: the reservations that ended unanswered (a kept tally), and those whose time
 * ran out but that nobody ended yet (a range of the index of live ones by their end). The
 * figure is the same whichever process is asked, and it never goes down.
 */
export async function reservationFigures(
  db: Kysely<Tables>,
  now: number,
): Promise<ReservationFigures> {
  const [holds, answers, ended] = await Promise.all([
    openReservations(db, 'hold', now),
    openReservations(db, 'answer', now),
    readTallies(db, ['hold_expiries', 'deadline_misses']),
  ]);
  return {
    held: holds.running,
    accepted: answers.running,
    holdExpired: ended.hold_expiries + holds.over,
    deadlineMissed: ended.deadline_misses + answers.over,
  };
}

/**
 * Reservations not yet ended, in one window (the hold before an accept, the answer window
 * after), split at `now` into those still running and those whose time is over. Read from
 * the partial index of that window's end, which holds only reservations still flagged
 * active: as many as dentists at work, not the history.
 */
async function openReservations(
  db: Kysely<Tables>,
  window: 'hold' | 'answer',
  now: number,
): Promise<{ running: number; over: number }> {
  const end = window === 'hold' ? 'hold_until' : 'deadline_at';
  const row = await db
    .selectFrom('reservations')
    .where('active', '=', 1)
    .where('accepted_at', window === 'hold' ? 'is' : 'is not', null)
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere(end, '>', now).as('running'),
      eb.fn.countAll<number>().filterWhere(end, '<=', now).as('over'),
    ])
    .executeTakeFirstOrThrow();
  return { running: Number(row.running), over: Number(row.over) };
}

/** Cases the next pulls can be given: unanswered, not withdrawn, held by nobody. */
export async function queueDepth(db: Kysely<Tables>, now: number): Promise<number> {
  const [open, held] = await Promise.all([openCaseTally(db), heldCases(db, now)]);
  return open - held;
}

/** Open cases a reservation holds at `now`: a range of the index of holds by their end. */
export async function heldCases(db: Kysely<Tables>, now: number): Promise<number> {
  const row = await db
    .selectFrom('cases')
    .where('held_until', '>', now)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Open cases by where they stand, as the operator's queue counts them (all of them). */
export async function queueStateCounts(db: Kysely<Tables>, now: number) {
  const [open, holds, answers] = await Promise.all([
    openCaseTally(db),
    openReservations(db, 'hold', now),
    openReservations(db, 'answer', now),
  ]);
  // A hold that ran out leaves its case queued; an answer window that closed leaves it
  // overdue until someone pulls it.
  const reserved = holds.running;
  const accepted = answers.running;
  const overdue = answers.over;
  return { queued: open - reserved - accepted - overdue, reserved, accepted, overdue };
}
