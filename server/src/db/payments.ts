import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** Pending payments: one by its id, or all of one dentist. */
export async function pendingPayments(
  db: Kysely<Tables>,
  by: { paymentId: number } | { dentistId: number },
) {
  const query = db
    .selectFrom('payments')
    .select(['id', 'dentist_id', 'amount_cents'])
    .where('status', '=', 'pending');
  return (
    'paymentId' in by
      ? query.where('id', '=', by.paymentId)
      : query.where('dentist_id', '=', by.dentistId)
  ).execute();
}

export async function markPaid(db: Kysely<Tables>, paymentId: number, now: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', paymentId)
    .execute();
}
