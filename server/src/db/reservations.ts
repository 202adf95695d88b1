import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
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

/** How many lapsed holds one statement returns to the queue; a pull repeats it until done. */
const RETURNED_AT_ONCE = 64;

// The statements of the pull, accept and submit loop, built once (see prepared.ts).

/** The cases whose hold ran out by `now`, the earliest end first, from the index of holds. */
function lapsedHolds(trx: Kysely<Tables>, now: number) {
  return trx
    .selectFrom('cases as lapsed')
    .where('lapsed.held_until', '<=', now)
    .orderBy('lapsed.held_until');
}

/**
 * Holds that ran out go back among the free cases before a claim, so that the claim reads
 * one index in queue order. Read from the index of holds by their end, which holds only
 * cases someone holds or held; each lapse is returned once, by whichever pull comes first,
 * and on PostgreSQL a row another transaction is on is left to it.
 */
const returnLapsedHolds = prepared(1, (trx, dialect, now: number) => {
  const lapsed = lapsedHolds(trx, now)
    .select('lapsed.id')
    .limit(RETURNED_AT_ONCE)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate().skipLocked());
  return trx
    .updateTable('cases')
    .set({ held_until: null })
    .where(
      // PostgreSQL may join an `in (...)` against a scan of the whole table when it knows
      // nothing of it; an array of the few ids is looked up by the key, however it guesses.
      dialect === 'postgres'
        ? sql<boolean>`${sql.ref('cases.id')} = any(array(${lapsed}))`
        : (eb) => eb('cases.id', 'in', lapsed),
    );
});

/**
 * Takes the oldest free case and marks it held until `holdUntil`, in one statement. The
 * partial index `cases_free` holds exactly the rows this reads, in this order, so the first
 * entry is the answer whatever the statistics say. On PostgreSQL concurrent pulls pass over
 * a row another is taking, and a row taken since this statement's snapshot is checked
 * again once locked (its `held_until` is no longer null), so no case is given twice.
 */
const claimFreeCase = prepared(1, (trx, dialect, holdUntil: number) =>
  trx
    .updateTable('cases')
    .set({ held_until: holdUntil })
    .where('cases.id', '=', (eb) =>
      eb
        .selectFrom('cases as free')
        .select('free.id')
        .where('free.answered_at', 'is', null)
        .where('free.withdrawn_at', 'is', null)
        .where('free.held_until', 'is', null)
        .orderBy('free.created_at')
        .orderBy('free.id')
        .limit(1)
        .$if(dialect === 'postgres', (qb) => qb.forUpdate().skipLocked()),
    )
    // A reservation whose hold lapsed may still be flagged on the case, to be ended first.
    .returning((eb) => [
      'cases.id',
      eb
        .selectFrom('reservations')
        .select('reservations.id')
        .whereRef('reservations.case_id', '=', 'cases.id')
        .where('reservations.active', '=', 1)
        .as('flagged'),
    ]),
);

/**
 * The dentist's reservation that may still be live, if any. On PostgreSQL the dentist's row
 * is locked in the same statement: two pulls of one dentist (a double tap) take turns
 * instead of reserving two cases.
 */
const activeReservationOf = prepared(2, (trx, dialect, dentistId: number, now: number) =>
  trx
    .selectFrom('dentists')
    .leftJoin('reservations', (join) =>
      join.onRef('reservations.dentist_id', '=', 'dentists.id').on('reservations.active', '=', 1),
    )
    .select([
      'reservations.id',
      'reservations.case_id',
      'reservations.pulled_at',
      'reservations.hold_until',
      'reservations.deadline_at',
      'reservations.accepted_at',
      'reservations.submitted_at',
      'reservations.released_at',
    ])
    // Whether any hold has run out, read from the end of the index of holds: a pull that
    // finds none (nearly every pull) skips returning them.
    .select(() => lapsedHolds(trx, now).select('lapsed.held_until').limit(1).as('lapsed_until'))
    .where('dentists.id', '=', dentistId)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate('dentists')),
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

/**
 * The oldest case nobody holds, now held until `holdUntil` for this transaction's pull.
 * `lapsed`: some hold may have run out, so those go back to the queue first.
 * `flagged`: the case still carries the lapsed reservation of its last holder.
 */
async function claimCase(
  trx: Kysely<Tables>,
  db: Db,
  now: number,
  holdUntil: number,
  lapsed: boolean,
): Promise<{ caseId: number; flagged: boolean } | undefined> {
  while (lapsed) {
    const returned = await returnLapsedHolds(trx, db.dialect, now);
    lapsed = Number(returned.numAffectedRows ?? 0) >= RETURNED_AT_ONCE;
  }
  const row = (await claimFreeCase(trx, db.dialect, holdUntil)).rows[0];
  return row ? { caseId: Number(row.id), flagged: row.flagged !== null } : undefined;
}

async function reserveOnce(
  db: Db,
  dentistId: number,
  now: number,
  windows: Windows,
  refill: QueueRefill | undefined,
): Promise<HeldCase | undefined> {
  return writeTransaction(db, async (trx) => {
    const own = (await activeReservationOf(trx, db.dialect, dentistId, now)).rows[0];
    if (own && own.id !== null) {
      const held = liveHeldCase(own, now);
      if (held) return held;
      await endReservation(trx, db.dialect, own.id, now);
    }

    const holdUntil = now + windows.reservationMs;
    const deadlineAt = now + windows.answerWindowMs;
    let claimed = await claimCase(trx, db, now, holdUntil, own?.lapsed_until !== null);
    if (claimed === undefined && refill) {
      if (db.dialect === 'postgres') {
        // One refill at a time; whoever waited finds the fresh cases on the second look.
        await trx
          .selectFrom('app_meta')
          .select('key')
          .where('key', '=', 'queue_refill')
          .forUpdate()
          .execute();
        claimed = await claimCase(trx, db, now, holdUntil, true);
      }
      if (claimed === undefined && (await refill(trx, now)) > 0)
        claimed = await claimCase(trx, db, now, holdUntil, true);
    }
    if (claimed === undefined) return undefined;
    const { caseId } = claimed;

    // The reservation whose hold lapsed still carries the flag; end it first. Only a lapsed
    // one: should a live one exist after all, the unique index refuses our insert.
    if (claimed.flagged) await endLapsedReservationOfCase(trx, db.dialect, caseId, now);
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

const liveReservationOf = prepared(1, (kysely, _dialect, dentistId: number) =>
  kysely
    .selectFrom('reservations')
    .select([
      'case_id',
      'pulled_at',
      'hold_until',
      'deadline_at',
      'accepted_at',
      'submitted_at',
      'released_at',
    ])
    .where('dentist_id', '=', dentistId)
    .where('active', '=', 1),
);

/**
 * The case the service holds for the dentist at `now`, awaiting her acceptance or her answer,
 * as a pull would hand it back, but read only: no lock, no write, no new reservation.
 */
export async function heldCaseOf(
  db: Db,
  dentistId: number,
  now: number,
): Promise<HeldCase | undefined> {
  const own = (await liveReservationOf(db.kysely, db.dialect, dentistId)).rows[0];
  return own ? liveHeldCase(own, now) : undefined;
}

type StoredTime = number | string | bigint;
type NullableTime = StoredTime | null;

/** A reservation row's case, if the reservation is still live at `now`. */
function liveHeldCase(
  row: {
    case_id: NullableTime;
    pulled_at: NullableTime;
    hold_until: NullableTime;
    deadline_at: NullableTime;
    accepted_at: NullableTime;
    submitted_at: NullableTime;
    released_at: NullableTime;
  },
  now: number,
): HeldCase | undefined {
  const optional = (value: NullableTime) => (value === null ? null : Number(value));
  const times = {
    hold_until: Number(row.hold_until),
    deadline_at: Number(row.deadline_at),
    accepted_at: optional(row.accepted_at),
    submitted_at: optional(row.submitted_at),
    released_at: optional(row.released_at),
  };
  if (!isLive(times, now)) return undefined;
  return {
    caseId: Number(row.case_id),
    pulledAt: Number(row.pulled_at),
    holdUntil: times.hold_until,
    deadlineAt: times.deadline_at,
    accepted: times.accepted_at !== null,
  };
}

const lockedCase = prepared(1, (trx, dialect, caseId: number) =>
  trx
    .selectFrom('cases')
    .select(['id', 'title', 'payment_cents', 'answered_at'])
    .where('id', '=', caseId)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate()),
);

/** With the case's suggestion count, which a submit checks its rating against. */
const latestReservationOf = prepared(2, (trx, dialect, dentistId: number, caseId: number) =>
  trx
    .selectFrom('reservations')
    .selectAll()
    .select((eb) =>
      eb
        .selectFrom('case_suggestions')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('case_suggestions.case_id', '=', caseId)
        .as('suggestions'),
    )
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
/** An accepted case is held for the rest of its answer window. */
const holdCaseUntil = prepared(2, (trx, _dialect, caseId: number, until: number) =>
  trx.updateTable('cases').set({ held_until: until }).where('id', '=', caseId),
);
/** Both writes of an accept in one statement, one round trip instead of two (PostgreSQL). */
const acceptAndHold = prepared(
  4,
  (trx, _dialect, reservationId: number, now: number, caseId: number, until: number) =>
    trx
      .with('accepted', (db) =>
        db.updateTable('reservations').set({ accepted_at: now }).where('id', '=', reservationId),
      )
      .updateTable('cases')
      .set({ held_until: until })
      .where('id', '=', caseId),
);
function answerRow(
  caseId: number,
  dentistId: number,
  reservationId: number,
  answer: string,
  rating: number,
  now: number,
) {
  return {
    case_id: caseId,
    dentist_id: dentistId,
    reservation_id: reservationId,
    answer,
    rating,
    created_at: now,
  };
}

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
      .values(answerRow(caseId, dentistId, reservationId, answer, rating, now))
      .returning('id'),
);
const markSubmitted = prepared(2, (trx, _dialect, id: number, now: number) =>
  trx.updateTable('reservations').set({ submitted_at: now, active: null }).where('id', '=', id),
);
const markCaseAnswered = prepared(2, (trx, _dialect, caseId: number, now: number) =>
  trx.updateTable('cases').set({ answered_at: now, held_until: null }).where('id', '=', caseId),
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

interface AnswerRecord {
  caseId: number;
  dentistId: number;
  reservationId: number;
  answer: string;
  rating: number;
  now: number;
  amountCents: number;
  /** The notification the dentist is sent. */
  message: string;
}

/**
 * Everything an accepted answer writes, in one statement on PostgreSQL (each table once, so
 * their order within it cannot matter): the answer, the reservation it ends, the case it
 * closes, the payment it earns and the dentist's notification.
 */
const writeAnswerAtOnce = prepared(
  8,
  (
    trx,
    _dialect,
    caseId: number,
    dentistId: number,
    reservationId: number,
    answer: string,
    rating: number,
    now: number,
    amountCents: number,
    message: string,
  ) =>
    trx
      .with('answer', (db) =>
        db
          .insertInto('answers')
          .values(answerRow(caseId, dentistId, reservationId, answer, rating, now))
          .returning('id'),
      )
      .with('submitted', (db) =>
        db
          .updateTable('reservations')
          .set({ submitted_at: now, active: null })
          .where('id', '=', reservationId),
      )
      .with('answered', (db) =>
        db
          .updateTable('cases')
          .set({ answered_at: now, held_until: null })
          .where('id', '=', caseId),
      )
      .with('payment', (db) =>
        db
          .insertInto('payments')
          .columns(['dentist_id', 'case_id', 'answer_id', 'amount_cents', 'status', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('answer')
              .select((sel) => [
                sel.cast<number>(sel.val(dentistId), 'bigint').as('dentist_id'),
                sel.cast<number>(sel.val(caseId), 'bigint').as('case_id'),
                'answer.id',
                sel.cast<number>(sel.val(amountCents), 'bigint').as('amount_cents'),
                sql.lit('pending').as('status'),
                sel.cast<number>(sel.val(now), 'bigint').as('created_at'),
              ]),
          ),
      )
      .with('notification', (db) =>
        db.insertInto('notifications').values({
          dentist_id: dentistId,
          title: SUBMIT_NOTIFICATION_TITLE,
          message,
          created_at: now,
          updated_at: now,
        }),
      )
      .selectFrom('answer')
      .select('answer.id'),
);

/** Writes an accepted answer and what it brings; returns the answer's id. */
async function recordAnswer(trx: Kysely<Tables>, db: Db, record: AnswerRecord): Promise<number> {
  const { caseId, dentistId, reservationId, answer, rating, now, amountCents, message } = record;
  if (db.dialect === 'postgres') {
    const written = await writeAnswerAtOnce(
      trx,
      db.dialect,
      caseId,
      dentistId,
      reservationId,
      answer,
      rating,
      now,
      amountCents,
      message,
    );
    return Number(written.rows[0]!.id);
  }
  const inserted = await insertAnswer(
    trx,
    db.dialect,
    caseId,
    dentistId,
    reservationId,
    answer,
    rating,
    now,
  );
  const answerId = Number(inserted.rows[0]!.id);
  await markSubmitted(trx, db.dialect, reservationId, now);
  await markCaseAnswered(trx, db.dialect, caseId, now);
  await insertPayment(trx, db.dialect, dentistId, caseId, answerId, amountCents, now);
  await insertNotification(trx, db.dialect, dentistId, SUBMIT_NOTIFICATION_TITLE, message, now);
  return answerId;
}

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
    const deadlineAt = Number(latest!.deadline_at);
    if (!decision.alreadyAccepted) {
      if (db.dialect === 'postgres') {
        await acceptAndHold(trx, db.dialect, latest!.id, now, caseId, deadlineAt);
      } else {
        await markAccepted(trx, db.dialect, latest!.id, now);
        await holdCaseUntil(trx, db.dialect, caseId, deadlineAt);
      }
    }
    return { ok: true, deadlineAt };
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

      const rating = parseRating(input.rating, Number(reservation.suggestions ?? 0));
      if (rating === undefined) {
        return {
          ok: false,
          refusal: {
            status: 400,
            message: 'Please choose one of the suggestions',
          },
        };
      }

      const amountCents =
        theCase.payment_cents === null ? payout.defaultCents : Number(theCase.payment_cents);
      const answerId = await recordAnswer(trx, db, {
        caseId,
        dentistId,
        reservationId: reservation.id,
        answer,
        rating,
        now,
        amountCents,
        // Due, not sent: "Payment sent" tells when the money goes out.
        message: `Thank you: your answer to "${theCase.title}" was received. $${(amountCents / 100).toFixed(2)} is now due to you and goes out with the next payment.`,
      });
      return { ok: true, caseId, answerId, amountCents };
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
  const held = await trx
    .selectFrom('reservations')
    .select('case_id')
    .where('dentist_id', '=', dentistId)
    .where('active', '=', 1)
    .execute();
  // The case first, as everywhere (lock order: case, then reservation).
  if (held.length > 0) {
    await trx
      .updateTable('cases')
      .set({ held_until: null })
      .where(
        'id',
        'in',
        held.map((row) => row.case_id),
      )
      .execute();
  }
  const result = await trx
    .updateTable('reservations')
    .set({ active: null, released_at: now })
    .where('dentist_id', '=', dentistId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * The statements a pull reads the queue with, as they are sent at `now`: the look for lapsed
 * holds beside the dentist's own, returning them, and the claim. Their plans are checked against a freshly loaded queue.
 */
export function queueStatements(kysely: Kysely<Tables>, dialect: Dialect, now: number) {
  return {
    ownReservation: activeReservationOf.compiled(kysely, dialect, 1, now),
    returnLapsedHolds: returnLapsedHolds.compiled(kysely, dialect, now),
    claimFreeCase: claimFreeCase.compiled(kysely, dialect, now + 1),
  };
}
