/** The parts of a reservation that decide what its holder may still do. */
export interface ReservationTimes {
  hold_until: number;
  deadline_at: number;
  accepted_at: number | null;
  submitted_at: number | null;
  released_at: number | null;
}

export type ReservationPhase =
  /** Pulled, not yet accepted, within the hold. */
  | 'held'
  /** Accepted, answer window still open. */
  | 'accepted'
  | 'answered'
  /** Not accepted in time; the case went back to the queue. */
  | 'hold_expired'
  /** Accepted but not answered in time; the case went back to the queue. */
  | 'deadline_missed';

export function reservationPhase(r: ReservationTimes, now: number): ReservationPhase {
  if (r.submitted_at !== null) return 'answered';
  if (r.accepted_at === null) {
    return r.released_at === null && now < r.hold_until ? 'held' : 'hold_expired';
  }
  return r.released_at === null && now < r.deadline_at ? 'accepted' : 'deadline_missed';
}

export function isLive(r: ReservationTimes, now: number): boolean {
  const phase = reservationPhase(r, now);
  return phase === 'held' || phase === 'accepted';
}

export type Refusal = { status: 404 | 409; message: string };

export const REFUSALS = {
  caseNotFound: { status: 404, message: 'Case not found' },
  notYours: { status: 409, message: 'This case is not reserved for you' },
  holdExpired: { status: 409, message: 'The reservation has expired; pull a new case' },
  deadlineMissed: { status: 409, message: 'The answer window for this case has closed' },
  notAccepted: { status: 409, message: 'Accept the case before submitting an answer' },
  alreadyAnswered: { status: 409, message: 'An answer for this case was already submitted' },
} as const satisfies Record<string, Refusal>;

export type AcceptDecision =
  { ok: true; alreadyAccepted: boolean } | { ok: false; refusal: Refusal };

/** `latest` is this dentist's most recent reservation of the case, if any. */
export function decideAccept(latest: ReservationTimes | undefined, now: number): AcceptDecision {
  if (!latest) return { ok: false, refusal: REFUSALS.notYours };
  switch (reservationPhase(latest, now)) {
    case 'held':
      return { ok: true, alreadyAccepted: false };
    case 'accepted':
      return { ok: true, alreadyAccepted: true };
    case 'answered':
      return { ok: false, refusal: REFUSALS.alreadyAnswered };
    case 'hold_expired':
      return { ok: false, refusal: REFUSALS.holdExpired };
    case 'deadline_missed':
      return { ok: false, refusal: REFUSALS.deadlineMissed };
  }
}

export type SubmitDecision = { ok: true } | { ok: false; refusal: Refusal };

export function decideSubmit(latest: ReservationTimes | undefined, now: number): SubmitDecision {
  if (!latest) return { ok: false, refusal: REFUSALS.notYours };
  switch (reservationPhase(latest, now)) {
    case 'accepted':
      return { ok: true };
    case 'held':
      return { ok: false, refusal: REFUSALS.notAccepted };
    case 'answered':
      return { ok: false, refusal: REFUSALS.alreadyAnswered };
    case 'hold_expired':
      return { ok: false, refusal: REFUSALS.holdExpired };
    case 'deadline_missed':
      return { ok: false, refusal: REFUSALS.deadlineMissed };
  }
}
