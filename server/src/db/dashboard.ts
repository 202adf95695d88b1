import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

// Both figures are kept on the dentist's row by the database (see the dentist totals
// migration): one row read, however long the dentist's history.

/** How many answers the dentist has given. */
export async function countAnswers(db: Kysely<Tables>, dentistId: number): Promise<number> {
  const row = await db
    .selectFrom('dentists')
    .select('answer_count')
    .where('id', '=', dentistId)
    .executeTakeFirst();
  return Number(row?.answer_count ?? 0);
}

/** What the dentist is still owed, in cents. */
export async function pendingCents(db: Kysely<Tables>, dentistId: number): Promise<number> {
  const row = await db
    .selectFrom('dentists')
    .select('pending_cents')
    .where('id', '=', dentistId)
    .executeTakeFirst();
  return Number(row?.pending_cents ?? 0);
}
