import type { Kysely } from 'kysely';
import type { Page } from '../domain/paging.ts';
import type { Tables } from './tables.ts';

/** One page of the dentist's notifications, newest first. */
export async function listNotifications(db: Kysely<Tables>, dentistId: number, window: Page) {
  return db
    .selectFrom('notifications')
    .select(['title', 'message', 'updated_at'])
    .where('dentist_id', '=', dentistId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
}

/**
 * Every payment of the dentist with its case's title, newest first: the list is the dentist's
 * whole record of answered cases, so it has no cap (a cut list would read as work unpaid).
 */
export async function listPayments(db: Kysely<Tables>, dentistId: number) {
  return db
    .selectFrom('payments')
    .innerJoin('cases', 'cases.id', 'payments.case_id')
    .select(['cases.title', 'payments.created_at', 'payments.amount_cents', 'payments.status'])
    .where('payments.dentist_id', '=', dentistId)
    .orderBy('payments.created_at', 'desc')
    .orderBy('payments.id', 'desc')
    .execute();
}

/** A notification created and last updated at `now`. */
export async function addNotification(
  db: Kysely<Tables>,
  dentistId: number,
  title: string,
  message: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ dentist_id: dentistId, title, message, created_at: now, updated_at: now })
    .execute();
}
