import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

// Both figures are kept on the dentist's row by the database (see the dentist totals
// migration): one row read, however long the dentist's history.

async function keptOnDentist(
  db: Kysely<Tables>,
  dentistId: number,
  total: 'answer_count' | 'pending_cents',
): Promise<number> {
  const row = await db
    .selectFrom('dentists')
    .select(total)
    .where('id', '=', dentistId)
    .executeTakeFirst();
  return Number(row?.[total] ?? 0);
}

/** How many answers the dentist has given. */
export function countAnswers(db: Kysely<Tables>, dentistId: number): Promise<number> {
  return keptOnDentist(db, dentistId, 'answer_count');
}

/** What the dentist is still owed, in cents. */
export function pendingCents(db: Kysely<Tables>, dentistId: number): Promise<number> {
  return keptOnDentist(db, dentistId, 'pending_cents');
}
