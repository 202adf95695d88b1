import type { Kysely } from 'kysely';
import { freeCaseAt } from './reservations.ts';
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
 * Reservations end by lapsing, with no timer (see reservations.ts), so an expiry is a
 * reservation with no answer whose time is past: counted from the table, the figure is
 * the same whichever process is asked, and it never goes down.
 */
export async function reservationFigures(
  db: Kysely<Tables>,
  now: number,
): Promise<ReservationFigures> {
  const row = await db
    .selectFrom('reservations')
    .where('submitted_at', 'is', null)
    .select((eb) => [
      eb.fn
        .countAll<number>()
        .filterWhere((f) =>
          f.and([f('accepted_at', 'is', null), f('active', '=', 1), f('hold_until', '>', now)]),
        )
        .as('held'),
      eb.fn
        .countAll<number>()
        .filterWhere((f) =>
          f.and([
            f('accepted_at', 'is not', null),
            f('active', '=', 1),
            f('deadline_at', '>', now),
          ]),
        )
        .as('accepted'),
      eb.fn
        .countAll<number>()
        .filterWhere((f) => f.and([f('accepted_at', 'is', null), f('hold_until', '<=', now)]))
        .as('hold_expired'),
      eb.fn
        .countAll<number>()
        .filterWhere((f) => f.and([f('accepted_at', 'is not', null), f('deadline_at', '<=', now)]))
        .as('deadline_missed'),
    ])
    .executeTakeFirstOrThrow();
  return {
    held: Number(row.held),
    accepted: Number(row.accepted),
    holdExpired: Number(row.hold_expired),
    deadlineMissed: Number(row.deadline_missed),
  };
}

/** Cases the next pulls can be given: unanswered, not withdrawn, held by nobody. */
export async function queueDepth(db: Kysely<Tables>, now: number): Promise<number> {
  const row = await db
    .selectFrom('cases')
    .where(freeCaseAt(now))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
