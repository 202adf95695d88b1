import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export async function queueMessage(
  db: Kysely<Tables>,
  recipient: string,
  subject: string,
  body: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ recipient, subject, body, created_at: now, delivered_at: null })
    .execute();
}

/** Messages not sent yet, oldest first. */
export async function undeliveredMessages(db: Kysely<Tables>) {
  return db
    .selectFrom('outbox')
    .select(['id', 'recipient', 'subject', 'body', 'created_at'])
    .where('delivered_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** Records a message as sent, keeping `body` as the stored copy. */
export async function recordDelivered(
  db: Kysely<Tables>,
  id: number,
  body: string,
  now: number,
): Promise<void> {
  await db.updateTable('outbox').set({ delivered_at: now, body }).where('id', '=', id).execute();
}

export async function undeliveredMessage(db: Kysely<Tables>, id: number) {
  return db
    .selectFrom('outbox')
    .select(['id', 'recipient', 'subject', 'body', 'created_at'])
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
}
