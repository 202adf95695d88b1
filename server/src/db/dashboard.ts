/*
 * Computes two totals for one dentist, answers given and cents still pending, each as a single
 * aggregate query.
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** How many answers the dentist has given. */
export async function countAnswers(db: Kysely<Tables>, dentistId: number): Promise<number> {
  const { count } = await db
    .selectFrom('answers')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('dentist_id', '=', dentistId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** What the dentist is still owed, in cents. */
export async function pendingCents(db: Kysely<Tables>, dentistId: number): Promise<number> {
  // A sum over no rows is null in SQL, hence the coalesce to 0. Pending payments of 1500 and 2500
  // give 4000; rows with another status are left out.
  const { cents } = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('dentist_id', '=', dentistId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(cents);
}
