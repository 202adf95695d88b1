import type { Kysely } from 'kysely';
import { readTallies } from './tallies.ts';
import type { Tables } from './tables.ts';

/**
 * Pending payments: one by its id, or all of one dentist (up to a payment id, when given:
 * those the operator saw when pressing Pay, not ones that came in since).
 */
export async function pendingPayments(
  db: Kysely<Tables>,
  by: { paymentId: number } | { dentistId: number; upTo?: number },
) {
  const query = db
    .selectFrom('payments')
    .select(['id', 'dentist_id', 'amount_cents'])
    .where('status', '=', 'pending')
    .$if('upTo' in by && by.upTo !== undefined, (qb) =>
      qb.where('id', '<=', (by as { upTo: number }).upTo),
    );
  return (
    'paymentId' in by
      ? query.where('id', '=', by.paymentId)
      : query.where('dentist_id', '=', by.dentistId)
  ).execute();
}

/** False when the payment was paid meanwhile (a second press racing the first). */
export async function markPaid(
  db: Kysely<Tables>,
  paymentId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How many dentists are owed something: a kept tally. */
export async function owedDentistCount(db: Kysely<Tables>): Promise<number> {
  return (await readTallies(db, ['owed_dentists'])).owed_dentists;
}

/** What is owed, per dentist: answers, cents and the newest pending payment's id. */
export async function owedPerDentist(db: Kysely<Tables>) {
  return db
    .selectFrom('payments')
    .innerJoin('dentists', 'dentists.id', 'payments.dentist_id')
    .select((eb) => [
      'dentists.id as dentist_id',
      'dentists.email',
      'dentists.fullname',
      eb.fn.countAll<number>().as('answers'),
      eb.fn.sum<number>('payments.amount_cents').as('cents'),
      eb.fn.max('payments.id').as('last_payment_id'),
    ])
    .where('payments.status', '=', 'pending')
    .groupBy(['dentists.id', 'dentists.email', 'dentists.fullname'])
    .orderBy('dentists.email')
    .execute();
}

/** Payouts made: the payments one press paid share their dentist and time. */
export async function paidPerPayout(db: Kysely<Tables>, limit: number) {
  return db
    .selectFrom('payments')
    .innerJoin('dentists', 'dentists.id', 'payments.dentist_id')
    .select((eb) => [
      'dentists.email',
      'dentists.fullname',
      'payments.paid_at',
      eb.fn.countAll<number>().as('answers'),
      eb.fn.sum<number>('payments.amount_cents').as('cents'),
    ])
    .where('payments.status', '=', 'paid')
    .groupBy(['dentists.id', 'dentists.email', 'dentists.fullname', 'payments.paid_at'])
    .orderBy('payments.paid_at', 'desc')
    .orderBy('dentists.email')
    .limit(limit)
    .execute();
}
