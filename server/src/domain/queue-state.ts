import { type ReservationTimes, reservationPhase } from './reservation.ts';

/** Where an open case stands, as the operator's queue shows it. */
export type QueueState = 'queued' | 'reserved' | 'accepted' | 'overdue';

export interface QueuePosition {
  state: QueueState;
  /** When the current window ends (the hold, or the answer deadline); null when queued. */
  windowEndsAt: number | null;
}

/**
 * `active` is the case's active reservation, if any. A hold that ran out puts the case back
 * in the queue; an accepted case whose deadline passed is overdue until someone pulls it.
 */
export function queuePosition(
  active: Pick<ReservationTimes, 'hold_until' | 'deadline_at' | 'accepted_at'> | undefined,
  now: number,
): QueuePosition {
  if (!active) return { state: 'queued', windowEndsAt: null };
  const phase = reservationPhase({ ...active, submitted_at: null, released_at: null }, now);
  switch (phase) {
    case 'held':
      return { state: 'reserved', windowEndsAt: active.hold_until };
    case 'accepted':
      return { state: 'accepted', windowEndsAt: active.deadline_at };
    case 'deadline_missed':
      return { state: 'overdue', windowEndsAt: active.deadline_at };
    default:
      return { state: 'queued', windowEndsAt: null };
  }
}
