import { insertCase } from '../db/case-store.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { centsToDollars } from '../domain/money.ts';
import type { NewCase } from '../domain/new-case.ts';
import { normalizeEmail } from '../domain/email.ts';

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
    const dentist = await trx
      .selectFrom('dentists')
      .select(['id', 'status'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    if (!dentist) return 'unknown';
    if (dentist.status === 'approved') return 'already approved';
    await trx
      .updateTable('dentists')
      .set({ status: 'approved', approved_at: now })
      .where('id', '=', dentist.id)
      .execute();
    await trx
      .insertInto('notifications')
      .values({
        dentist_id: dentist.id,
        title: 'Account approved',
        message: 'Welcome: your account is approved and you can start answering cases.',
        created_at: now,
        updated_at: now,
      })
      .execute();
    return 'approved';
  });
}

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

/** Masks the one-time codes in a message. */
export function redactCodes(body: string): string {
  return body.replace(/\b\d{6,}\b/g, (digits) => '*'.repeat(digits.length));
}

/** Undelivered messages, oldest first; with `markDelivered` they are marked as sent. */
export async function takeOutbox(
  db: Db,
  markDelivered: boolean,
  now: number,
): Promise<OutboxMessage[]> {
  return writeTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('outbox')
      .select(['id', 'recipient', 'subject', 'body', 'created_at'])
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .execute();
    if (markDelivered) {
      // Once sent, the stored copy need not hold a usable code any more.
      for (const row of rows) {
        await trx
          .updateTable('outbox')
          .set({ delivered_at: now, body: redactCodes(row.body) })
          .where('id', '=', row.id)
          .execute();
      }
    }
    return rows.map((row) => ({ ...row, id: Number(row.id), created_at: Number(row.created_at) }));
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
    let query = trx
      .selectFrom('payments')
      .select(['id', 'dentist_id', 'amount_cents'])
      .where('status', '=', 'pending');
    if (/^[0-9]+$/.test(target)) {
      query = query.where('id', '=', Number(target));
    } else {
      const dentist = await trx
        .selectFrom('dentists')
        .select('id')
        .where('email', '=', normalizeEmail(target))
        .executeTakeFirst();
      if (!dentist) return 'unknown';
      query = query.where('dentist_id', '=', dentist.id);
    }
    const due = await query.execute();
    let cents = 0;
    for (const payment of due) {
      cents += Number(payment.amount_cents);
      await trx
        .updateTable('payments')
        .set({ status: 'paid', paid_at: now })
        .where('id', '=', payment.id)
        .execute();
    }
    // One notification per dentist paid.
    const perDentist = new Map<number, number>();
    for (const payment of due) {
      const id = Number(payment.dentist_id);
      perDentist.set(id, (perDentist.get(id) ?? 0) + Number(payment.amount_cents));
    }
    for (const [dentistId, total] of perDentist) {
      await trx
        .insertInto('notifications')
        .values({
          dentist_id: dentistId,
          title: 'Payment sent',
          message: `$${centsToDollars(total).toFixed(2)} for your answers is on its way to you.`,
          created_at: now,
          updated_at: now,
        })
        .execute();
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
  const rows = await db.kysely
    .selectFrom('dentists')
    .select((eb) => [
      'dentists.id',
      'dentists.email',
      'dentists.fullname',
      'dentists.status',
      'dentists.registration_no',
      'dentists.jurisdiction_of_reg',
      'dentists.residence_country',
      'dentists.created_at',
      eb
        .selectFrom('answers')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('answers.dentist_id', '=', 'dentists.id')
        .as('answers'),
      eb
        .selectFrom('payments')
        .select((sub) =>
          sub.fn.coalesce(sub.fn.sum<number>('payments.amount_cents'), sub.lit(0)).as('c'),
        )
        .whereRef('payments.dentist_id', '=', 'dentists.id')
        .where('payments.status', '=', 'pending')
        .as('pending_cents'),
    ])
    .orderBy('dentists.id')
    .execute();
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    created_at: Number(row.created_at),
    answers: Number(row.answers ?? 0),
    pending_cents: Number(row.pending_cents ?? 0),
  }));
}
