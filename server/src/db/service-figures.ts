import type { Kysely } from 'kysely';
import { liveAt } from './reservations.ts';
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

/** Unanswered cases nobody holds: what the next pulls can be given. */
export async function queueDepth(db: Kysely<Tables>, now: number): Promise<number> {
  const row = await db
    .selectFrom('cases')
    .where('cases.answered_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reservations')
            .select('reservations.id')
            .whereRef('reservations.case_id', '=', 'cases.id')
            .where('reservations.active', '=', 1)
            .where(liveAt(now)),
        ),
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
