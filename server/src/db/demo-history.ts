/*
 * Writes the rows that one answered case leaves behind, in order of dependency: the answer stores
 * the reservation's id, and the payment stores the answer's id and any payout's. The steps are
 * atomic only if the caller passes a transaction as `db`.
 */
import type { Kysely } from 'kysely';
import { currency } from '../domain/money.ts';
import type { PaymentStatus, Tables } from './tables.ts';

export interface PastAnswer {
  caseId: number;
  dentistId: number;
  /** When the answer went in; the reservation's times are set around it. */
  at: number;
  answer: string;
  rating: number;
  cents: number;
  status: PaymentStatus;
  /**
   * Copied to the payment whatever the status, but a payout needs both this and status 'paid'.
   */
  paidAt: number | null;
}

/** A case answered in the past, with its finished reservation and its payment. */
export async function recordPastAnswer(db: Kysely<Tables>, past: PastAnswer): Promise<void> {
  const { caseId, dentistId, at } = past;
  // Accepted 38 minutes before `at`, inside the hold that ends 35 before, and submitted 20 minutes
  // ahead of the deadline. `active` stays null so the row never counts as the dentist's live
  // reservation.
  const { id: reservationId } = await db
    .insertInto('reservations')
    .values({
      case_id: caseId,
      dentist_id: dentistId,
      pulled_at: at - 40 * 60_000,
      hold_until: at - 35 * 60_000,
      deadline_at: at + 20 * 60_000,
      accepted_at: at - 38 * 60_000,
      submitted_at: at,
      released_at: null,
      active: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: answerId } = await db
    .insertInto('answers')
    .values({
      case_id: caseId,
      dentist_id: dentistId,
      reservation_id: reservationId,
      answer: past.answer,
      rating: past.rating,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The case must already exist; an unknown id would update nothing and raise no error here.
  await db.updateTable('cases').set({ answered_at: at }).where('id', '=', caseId).execute();
  // A paid answer was paid by a payout of its own, as the console lists them.
  let payoutId: number | null = null;
  if (past.status === 'paid' && past.paidAt !== null) {
    // The batch goes in first because the payout stores its id; both carry this one answer's
    // cents.
    const { id: batchId } = await db
      .insertInto('payout_batches')
      .values({ created_at: past.paidAt, actor: 'demo', payouts: 1, answers: 1, cents: past.cents })
      .returning('id')
      .executeTakeFirstOrThrow();
    const payout = await db
      .insertInto('payouts')
      .values({
        batch_id: batchId,
        dentist_id: dentistId,
        created_at: past.paidAt,
        answers: 1,
        cents: past.cents,
        currency,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    payoutId = Number(payout.id);
  }
  await db
    .insertInto('payments')
    .values({
      dentist_id: dentistId,
      case_id: caseId,
      answer_id: answerId,
      amount_cents: past.cents,
      status: past.status,
      created_at: at,
      paid_at: past.paidAt,
      payout_id: payoutId,
    })
    .execute();
}
