import type { ExpressionBuilder, Kysely } from 'kysely';
import { cleanAnswer, parseRating } from '../domain/case-input.ts';
import {
  REFUSALS,
  decideAccept,
  decideSubmit,
  isLive,
  type Refusal,
} from '../domain/reservation.ts';
import { prepared } from './prepared.ts';
import type { Db, Dialect, Tables } from './tables.ts';
import { isUniqueViolation, writeTransaction } from './transaction.ts';

// The life of a case: pull (reserve for a few minutes), accept, submit. Every step runs
// in a write transaction and re-checks the reservation against the clock, so expiry
// needs no background timer: a lapsed reservation simply stops counting.

export interface Windows {
  reservationMs: number;
  answerWindowMs: number;
}

export interface HeldCase {
  caseId: number;
  pulledAt: number;
  /** Until when the case waits for this dentist's acceptance. */
  holdUntil: number;
  deadlineAt: number;
  /** The dentist accepted it already (a pull again after a logout, or from a second phone). */
  accepted: boolean;
}

/** Adds cases to an empty queue inside the pull's transaction; returns how many. */
export type QueueRefill = (trx: Kysely<Tables>, now: number) => Promise<number>;

type ReservationScope = ExpressionBuilder<Tables, 'reservations'>;

/** SQL twin of `isLive` in domain/reservation.ts: the two must agree. */
export function liveAt(now: number) {
  return (eb: ReservationScope) =>
    eb.and([
      eb('reservations.submitted_at', 'is', null),
      eb.or([
        eb.and([
          eb('reservations.accepted_at', 'is', null),
          eb('reservations.hold_until', '>', now),
        ]),
        eb.and([
          eb('reservations.accepted_at', 'is not', null),
          eb('reservations.deadline_at', '>', now),
        ]),
      ]),
    ]);
}

/**
 * A case a pull may be given at `now`: unanswered, not withdrawn, and held by nobody. The
 * pull and the queue-depth gauge both read it, so what the gauge counts is what pulls find.
 */
export function freeCaseAt(now: number) {
  return (eb: ExpressionBuilder<Tables, 'cases'>) =>
    eb.and([
      eb('cases.answered_at', 'is', null),
      eb('cases.withdrawn_at', 'is', null),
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
    ]);
}

function pendingCaseQuery(
  trx: Kysely<Tables>,
  dialect: Dialect,
  now: number,
  skip: readonly number[] = [],
) {
  return (
    trx
      .selectFrom('cases')
      .select('cases.id')
      .where(freeCaseAt(now))
      .$if(skip.length > 0, (qb) => qb.where('cases.id', 'not in', skip))
      .orderBy('cases.created_at')
      .orderBy('cases.id')
      .limit(1)
      // Concurrent pulls on PostgreSQL pass over a case another pull is reserving right now.
      .$if(dialect === 'postgres', (qb) => qb.forUpdate().skipLocked())
  );
}

// The statements of the pull, accept and submit loop, built once (see prepared.ts).
const firstPendingCase = prepared(1, (trx, dialect, now: number) =>
  pendingCaseQuery(trx, dialect, now),
);
const liveReservationOfCase = prepared(2, (trx, _dialect, caseId: number, now: number) =>
  trx
    .selectFrom('reservations')
    .select('id')
    .where('case_id', '=', caseId)
    .where('active', '=', 1)
    .where(liveAt(now)),
);
const activeReservationOf = prepared(1, (trx, _dialect, dentistId: number) =>
  trx
    .selectFrom('reservations')
    .selectAll()
    .where('dentist_id', '=', dentistId)
    .where('active', '=', 1),
);
const endReservation = prepared(2, (trx, _dialect, id: number, now: number) =>
  trx.updateTable('reservations').set({ active: null, released_at: now }).where('id', '=', id),
);
const endLapsedReservationOfCase = prepared(2, (trx, _dialect, caseId: number, now: number) =>
  trx
    .updateTable('reservations')
    .set({ active: null, released_at: now })
    .where('case_id', '=', caseId)
    .where('active', '=', 1)
    .where((eb) => eb.not(liveAt(now)(eb))),
);
const insertReservation = prepared(
  5,
  (
    trx,
    _dialect,
    caseId: number,
    dentistId: number,
    pulledAt: number,
    holdUntil: number,
    deadlineAt: number,
  ) =>
    trx.insertInto('reservations').values({
      case_id: caseId,
      dentist_id: dentistId,
      pulled_at: pulledAt,
      hold_until: holdUntil,
      deadline_at: deadlineAt,
      active: 1,
    }),
);

async function nextPendingCase(
  trx: Kysely<Tables>,
  db: Db,
  now: number,
  skip: readonly number[] = [],
): Promise<number | undefined> {
  const row =
    skip.length === 0
      ? (await firstPendingCase(trx, db.dialect, now)).rows[0]
      : await pendingCaseQuery(trx, db.dialect, now, skip).executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

async function hasLiveReservation(
  trx: Kysely<Tables>,
  db: Db,
  caseId: number,
  now: number,
): Promise<boolean> {
  return (await liveReservationOfCase(trx, db.dialect, caseId, now)).rows.length > 0;
}

/**
 * The oldest case nobody holds, locked for this transaction. On PostgreSQL the queue
 * query sees the reservations committed when it started; a pull that committed the same
 * case just after that (and so released the row lock) would slip through, so the case
 * is checked again now that its row is locked, and passed over if it was taken.
 */
async function claimPendingCase(
  trx: Kysely<Tables>,
  db: Db,
  now: number,
): Promise<number | undefined> {
  const taken: number[] = [];
  for (;;) {
    const caseId = await nextPendingCase(trx, db, now, taken);
    if (caseId === undefined || db.dialect === 'sqlite') return caseId;
    if (!(await hasLiveReservation(trx, db, caseId, now))) return caseId;
    taken.push(caseId);
  }
}

async function reserveOnce(
  db: Db,
  dentistId: number,
  now: number,
  windows: Windows,
  refill: QueueRefill | undefined,
): Promise<HeldCase | undefined> {
  return writeTransaction(db, async (trx) => {
    if (db.dialect === 'postgres') {
      // Two pulls of one dentist (a double tap) take turns instead of reserving two cases.
      await trx
        .selectFrom('dentists')
        .select('id')
        .where('id', '=', dentistId)
        .forUpdate()
        .execute();
    }
    const own = (await activeReservationOf(trx, db.dialect, dentistId)).rows[0];
    if (own) {
      if (isLive(own, now)) {
        return {
          caseId: Number(own.case_id),
          pulledAt: Number(own.pulled_at),
          holdUntil: Number(own.hold_until),
          deadlineAt: Number(own.deadline_at),
          accepted: own.accepted_at !== null,
        };
      }
      await endReservation(trx, db.dialect, own.id, now);
    }

    let caseId = await claimPendingCase(trx, db, now);
    if (caseId === undefined && refill) {
      if (db.dialect === 'postgres') {
        // One refill at a time; whoever waited finds the fresh cases on the second look.
        await trx
          .selectFrom('app_meta')
          .select('key')
          .where('key', '=', 'queue_refill')
          .forUpdate()
          .execute();
        caseId = await claimPendingCase(trx, db, now);
      }
      if (caseId === undefined && (await refill(trx, now)) > 0)
        caseId = await claimPendingCase(trx, db, now);
    }
    if (caseId === undefined) return undefined;

    // A lapsed reservation of someone else may still carry the flag; end it first. Only a
    // lapsed one: should a live one exist after all, the unique index refuses our insert.
    await endLapsedReservationOfCase(trx, db.dialect, caseId, now);
    const holdUntil = now + windows.reservationMs;
    const deadlineAt = now + windows.answerWindowMs;
    await insertReservation(trx, db.dialect, caseId, dentistId, now, holdUntil, deadlineAt);
    return { caseId, pulledAt: now, holdUntil, deadlineAt, accepted: false };
  });
}

/**
 * The dentist's current case if they hold one, else the oldest pending case reserved for
 * them, else (with a refill) a fresh one; undefined when the queue is empty.
 */
export async function pullCase(
  db: Db,
  dentistId: number,
  now: () => number,
  windows: Windows,
  refill?: QueueRefill,
): Promise<HeldCase | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await reserveOnce(db, dentistId, now(), windows, refill);
    } catch (error) {
      // PostgreSQL: a pull that read the queue just before another committed the same case
      // trips the unique live-reservation index. Try again with a fresh look.
      if (!isUniqueViolation(error) || attempt >= 8) throw error;
    }
  }
}

const lockedCase = prepared(1, (trx, dialect, caseId: number) =>
  trx
    .selectFrom('cases')
    .select(['id', 'title', 'payment_cents', 'answered_at'])
    .where('id', '=', caseId)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate()),
);

const latestReservationOf = prepared(2, (trx, dialect, dentistId: number, caseId: number) =>
  trx
    .selectFrom('reservations')
    .selectAll()
    .where('dentist_id', '=', dentistId)
    .where('case_id', '=', caseId)
    .orderBy('id', 'desc')
    .limit(1)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate()),
);

async function lockCase(trx: Kysely<Tables>, db: Db, caseId: number) {
  return (await lockedCase(trx, db.dialect, caseId)).rows[0];
}

async function latestReservation(trx: Kysely<Tables>, db: Db, dentistId: number, caseId: number) {
  return (await latestReservationOf(trx, db.dialect, dentistId, caseId)).rows[0];
}

const markAccepted = prepared(2, (trx, _dialect, id: number, now: number) =>
  trx.updateTable('reservations').set({ accepted_at: now }).where('id', '=', id),
);
const suggestionCount = prepared(1, (trx, _dialect, caseId: number) =>
  trx
    .selectFrom('case_suggestions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('case_id', '=', caseId),
);
const insertAnswer = prepared(
  6,
  (
    trx,
    _dialect,
    caseId: number,
    dentistId: number,
    reservationId: number,
    answer: string,
    rating: number,
    now: number,
  ) =>
    trx
      .insertInto('answers')
      .values({
        case_id: caseId,
        dentist_id: dentistId,
        reservation_id: reservationId,
        answer,
        rating,
        created_at: now,
      })
      .returning('id'),
);
const markSubmitted = prepared(2, (trx, _dialect, id: number, now: number) =>
  trx.updateTable('reservations').set({ submitted_at: now, active: null }).where('id', '=', id),
);
const markCaseAnswered = prepared(2, (trx, _dialect, caseId: number, now: number) =>
  trx.updateTable('cases').set({ answered_at: now }).where('id', '=', caseId),
);
const insertPayment = prepared(
  5,
  (
    trx,
    _dialect,
    dentistId: number,
    caseId: number,
    answerId: number,
    cents: number,
    now: number,
  ) =>
    trx.insertInto('payments').values({
      dentist_id: dentistId,
      case_id: caseId,
      answer_id: answerId,
      amount_cents: cents,
      status: 'pending',
      created_at: now,
    }),
);
const insertNotification = prepared(
  4,
  (trx, _dialect, dentistId: number, title: string, message: string, now: number) =>
    trx.insertInto('notifications').values({
      dentist_id: dentistId,
      title,
      message,
      created_at: now,
      updated_at: now,
    }),
);

export type ActionResult = { ok: true; deadlineAt: number } | { ok: false; refusal: Refusal };

export async function acceptCase(
  db: Db,
  dentistId: number,
  caseId: number,
  now: number,
): Promise<ActionResult> {
  return writeTransaction(db, async (trx) => {
    // Lock order everywhere: case, then reservation.
    if (!(await lockCase(trx, db, caseId)))
      return { ok: false, refusal: { status: 404, message: 'Case not found' } };
    const latest = await latestReservation(trx, db, dentistId, caseId);
    const decision = decideAccept(latest, now);
    if (!decision.ok) return decision;
    if (!decision.alreadyAccepted) await markAccepted(trx, db.dialect, latest!.id, now);
    return { ok: true, deadlineAt: Number(latest!.deadline_at) };
  });
}

export interface SubmitInput {
  answer: string;
  rating: unknown;
}

export interface Payout {
  defaultCents: number;
}

export type SubmitResult =
  | { ok: true; caseId: number; answerId: number; amountCents: number }
  | {
      ok: false;
      refusal: { status: 400 | 404 | 409; message: string };
      /** This dentist's own answer is already in: a retried submit whose reply was lost. */
      answeredByThisDentist?: boolean;
    };

export const SUBMIT_NOTIFICATION_TITLE = 'Answer received';

/**
 * Records the answer, the payment it earns and a notification, all or nothing. Only the
 * dentist who accepted the case may answer, once, before the deadline.
 */
export async function submitAnswer(
  db: Db,
  dentistId: number,
  caseId: number,
  input: SubmitInput,
  now: number,
  payout: Payout,
): Promise<SubmitResult> {
  const checked = cleanAnswer(input.answer);
  if (!checked.ok) return { ok: false, refusal: { status: 400, message: checked.message } };
  const answer = checked.answer;
  try {
    return await writeTransaction(db, async (trx): Promise<SubmitResult> => {
      const theCase = await lockCase(trx, db, caseId);
      if (!theCase) return { ok: false, refusal: { status: 404, message: 'Case not found' } };
      const latest = await latestReservation(trx, db, dentistId, caseId);
      const decision = decideSubmit(latest, now);
      if (!decision.ok) {
        // The dentist's own latest reservation of the case carries the answer.
        return decision.refusal === REFUSALS.alreadyAnswered
          ? { ...decision, answeredByThisDentist: true }
          : decision;
      }
      const reservation = latest!;

      const count = (await suggestionCount(trx, db.dialect, caseId)).rows[0]?.count ?? 0;
      const rating = parseRating(input.rating, Number(count));
      if (rating === undefined) {
        return {
          ok: false,
          refusal: {
            status: 400,
            message: 'Please choose one of the suggestions',
          },
        };
      }

      const inserted = await insertAnswer(
        trx,
        db.dialect,
        caseId,
        dentistId,
        reservation.id,
        answer,
        rating,
        now,
      );
      const answerId = Number(inserted.rows[0]!.id);
      await markSubmitted(trx, db.dialect, reservation.id, now);
      await markCaseAnswered(trx, db.dialect, caseId, now);
      const amountCents =
        theCase.payment_cents === null ? payout.defaultCents : Number(theCase.payment_cents);
      await insertPayment(trx, db.dialect, dentistId, caseId, answerId, amountCents, now);
      await insertNotification(
        trx,
        db.dialect,
        dentistId,
        SUBMIT_NOTIFICATION_TITLE,
        // Due, not sent: "Payment sent" tells when the money goes out.
        `Thank you: your answer to "${theCase.title}" was received. $${(amountCents / 100).toFixed(2)} is now due to you and goes out with the next payment.`,
        now,
      );
      return { ok: true, caseId, answerId: Number(answerId), amountCents };
    });
  } catch (error) {
    // The unique answer per case is the backstop if two submits ever raced past the checks.
    if (isUniqueViolation(error)) {
      const own = await db.kysely
        .selectFrom('answers')
        .select('id')
        .where('case_id', '=', caseId)
        .where('dentist_id', '=', dentistId)
        .executeTakeFirst();
      return {
        ok: false,
        refusal: REFUSALS.alreadyAnswered,
        answeredByThisDentist: own !== undefined,
      };
    }
    throw error;
  }
}

/** Ends whatever reservation the dentist holds, so the case goes back to the queue at once. */
export async function releaseReservationsOf(
  trx: Kysely<Tables>,
  dentistId: number,
  now: number,
): Promise<number> {
  const result = await trx
    .updateTable('reservations')
    .set({ active: null, released_at: now })
    .where('dentist_id', '=', dentistId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
