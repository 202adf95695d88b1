import { addNotification } from '../db/activity.ts';
import { insertCase } from '../db/case-store.ts';
import {
  dentistIdByEmail,
  dentistStatusByEmail,
  dentistsWithTotals,
  updateDentist,
} from '../db/dentists.ts';
import { queueMessage, recordDelivered, undeliveredMessages } from '../db/outbox.ts';
import { markPaid, pendingPayments } from '../db/payments.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { centsToDollars } from '../domain/money.ts';
import type { NewCase } from '../domain/new-case.ts';
import { normalizeEmail } from '../domain/email.ts';
import { redactCodes } from '../domain/redact-codes.ts';

// The operator's commands, as functions on the database so tests can run them too.

export async function addCases(db: Db, cases: NewCase[], now: number): Promise<number[]> {
  return writeTransaction(db, async (trx) => {
    const ids: number[] = [];
    // All or nothing: a bad picture halfway through leaves no half-added file behind.
    for (const [index, input] of cases.entries())
      ids.push(await insertCase(trx, input, 'admin', now + index));
    return ids;
  });
}

export type ApproveOutcome = 'approved' | 'already approved' | 'unknown';

export async function approveDentist(db: Db, email: string, now: number): Promise<ApproveOutcome> {
  return writeTransaction(db, async (trx) => {
    const dentist = await dentistStatusByEmail(trx, normalizeEmail(email));
    if (!dentist) return 'unknown';
    if (dentist.status === 'approved') return 'already approved';
    await updateDentist(trx, dentist.id, { status: 'approved', approved_at: now });
    await addNotification(
      trx,
      dentist.id,
      'Account approved',
      'Welcome: your account is approved and you can start answering cases.',
      now,
    );
    // A dentist awaiting approval cannot log in to read the notification: mail tells them.
    await queueMessage(
      trx,
      normalizeEmail(email),
      'Your Cuspira account is approved',
      'Welcome to Cuspira: your account is approved. Log in to the app with your e-mail ' +
        'address and password to start answering cases.',
      now,
    );
    return 'approved';
  });
}

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  /** Delivery attempts the mail sender made, and what the last one met. */
  attempts: number;
  last_error: string | null;
  next_attempt_at: number | null;
  gave_up_at: number | null;
}

/** Undelivered messages, oldest first; with `markDelivered` they are marked as sent. */
export async function takeOutbox(
  db: Db,
  markDelivered: boolean,
  now: number,
): Promise<OutboxMessage[]> {
  return writeTransaction(db, async (trx) => {
    const rows = await undeliveredMessages(trx);
    if (markDelivered) {
      // Once sent, the stored copy need not hold a usable code any more.
      for (const row of rows) {
        await recordDelivered(trx, row.id, redactCodes(row.body), now);
      }
    }
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      created_at: Number(row.created_at),
      attempts: Number(row.attempts),
      next_attempt_at: row.next_attempt_at === null ? null : Number(row.next_attempt_at),
      gave_up_at: row.gave_up_at === null ? null : Number(row.gave_up_at),
    }));
  });
}

export interface PaidSummary {
  count: number;
  cents: number;
}

/** Marks one payment (by id) or every pending payment of a dentist (by e-mail) as paid. */
export async function payPayments(
  db: Db,
  target: string,
  now: number,
): Promise<PaidSummary | 'unknown'> {
  return writeTransaction(db, async (trx) => {
    let due;
    if (/^[0-9]+$/.test(target)) {
      due = await pendingPayments(trx, { paymentId: Number(target) });
    } else {
      const dentist = await dentistIdByEmail(trx, normalizeEmail(target));
      if (!dentist) return 'unknown';
      due = await pendingPayments(trx, { dentistId: dentist.id });
    }
    let cents = 0;
    for (const payment of due) {
      cents += Number(payment.amount_cents);
      await markPaid(trx, payment.id, now);
    }
    // One notification per dentist paid.
    const perDentist = new Map<number, number>();
    for (const payment of due) {
      const id = Number(payment.dentist_id);
      perDentist.set(id, (perDentist.get(id) ?? 0) + Number(payment.amount_cents));
    }
    for (const [dentistId, total] of perDentist) {
      await addNotification(
        trx,
        dentistId,
        'Payment sent',
        `$${centsToDollars(total).toFixed(2)} for your answers is on its way to you.`,
        now,
      );
    }
    return { count: due.length, cents };
  });
}

export interface DentistListing {
  id: number;
  email: string;
  fullname: string;
  status: string;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
  created_at: number;
  answers: number;
  pending_cents: number;
}

export async function listDentists(db: Db): Promise<DentistListing[]> {
  const rows = await dentistsWithTotals(db.kysely);
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    created_at: Number(row.created_at),
    answers: Number(row.answers ?? 0),
    pending_cents: Number(row.pending_cents ?? 0),
  }));
}
