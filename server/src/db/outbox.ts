import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { PageAsk } from '../domain/keyset.ts';
import { keysetPage } from './keyset-query.ts';
import { startsWith } from './prefix-search.ts';
import { readTallies } from './tallies.ts';
import type { Db, Dialect, Tables } from './tables.ts';
import { writeTransaction } from './transaction.ts';

export async function queueMessage(
  db: Kysely<Tables>,
  recipient: string,
  subject: string,
  body: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      recipient,
      subject,
      body,
      created_at: now,
      delivered_at: null,
      attempts: 0,
      next_attempt_at: null,
      last_error: null,
      gave_up_at: null,
      claimed_by: null,
      claimed_until: null,
    })
    .execute();
}

/** Where a message's delivery stands, as the console's lists and pages show it. */
const DELIVERY_COLUMNS = [
  'created_at',
  'delivered_at',
  'attempts',
  'next_attempt_at',
  'last_error',
  'gave_up_at',
] as const;

/** A message whole, with where its delivery stands. */
const MESSAGE_COLUMNS = ['id', 'recipient', 'subject', 'body', ...DELIVERY_COLUMNS] as const;

/** Messages not sent yet (those the sender gave up on included), oldest first. */
export async function undeliveredMessages(db: Kysely<Tables>) {
  return db
    .selectFrom('outbox')
    .select([
      'id',
      'recipient',
      'subject',
      'body',
      'created_at',
      'attempts',
      'next_attempt_at',
      'last_error',
      'gave_up_at',
    ])
    .where('delivered_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** How many messages are not sent yet: a kept tally. */
export async function undeliveredCount(db: Kysely<Tables>): Promise<number> {
  return (await readTallies(db, ['undelivered_mail'])).undelivered_mail;
}

/**
 * The newest messages, sent or not, with their delivery state, for the operator's
 * overview; bodies of sent messages are the stored copies, their codes masked.
 */
export async function recentOutboxMessages(db: Kysely<Tables>, limit: number) {
  return db
    .selectFrom('outbox')
    .select(MESSAGE_COLUMNS)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Records a message as sent, keeping `body` as the stored copy. */
export async function recordDelivered(
  db: Kysely<Tables>,
  id: number,
  body: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ delivered_at: now, body, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .execute();
}

export interface OutboxClaim {
  /** Who claims: one sender of one process. */
  owner: string;
  now: number;
  /** How long the claim holds; past it, another sender may take the message. */
  leaseMs: number;
  limit: number;
}

/**
 * Claims up to `limit` messages due now for `owner`, oldest first, so no other sender
 * takes them while the lease runs. The conditions stand in the update itself as well as
 * in the choice: on PostgreSQL a row another sender claimed meanwhile is re-checked
 * against them and left out (and rows locked by a claim in progress are skipped, not
 * waited for); on SQLite the statement runs alone under the write lock.
 */
export async function claimDueMessages(db: Db, claim: OutboxClaim) {
  const { owner, now, leaseMs, limit } = claim;
  return writeTransaction(db, async (trx) => {
    let due = trx
      .selectFrom('outbox')
      .select('id')
      .where('delivered_at', 'is', null)
      .where('gave_up_at', 'is', null)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('id')
      .limit(limit);
    if (db.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await trx
      .updateTable('outbox')
      .set({ claimed_by: owner, claimed_until: now + leaseMs })
      .where('id', 'in', due)
      .where('delivered_at', 'is', null)
      .where('gave_up_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning(['id', 'recipient', 'subject', 'body', 'attempts'])
      .execute();
    return rows
      .map((row) => ({ ...row, id: Number(row.id), attempts: Number(row.attempts) }))
      .sort((a, b) => a.id - b.id);
  });
}

/**
 * Records a claimed message as sent, keeping `body` as the stored copy; false when the
 * claim had lapsed and another sender holds the message now.
 */
export async function recordSent(
  db: Kysely<Tables>,
  id: number,
  owner: string,
  body: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ delivered_at: now, body, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface FailedAttempt {
  attempts: number;
  lastError: string;
  /** When to try again; null with `gaveUpAt` set when the sender stops trying. */
  nextAttemptAt: number | null;
  gaveUpAt: number | null;
}

/** Records a failed attempt on a claimed message and lets the claim go. */
export async function recordFailedAttempt(
  db: Kysely<Tables>,
  id: number,
  owner: string,
  failed: FailedAttempt,
): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({
      attempts: failed.attempts,
      last_error: failed.lastError,
      next_attempt_at: failed.nextAttemptAt,
      gave_up_at: failed.gaveUpAt,
      claimed_by: null,
      claimed_until: null,
    })
    .where('id', '=', id)
    .where('claimed_by', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Lets go of claimed messages this sender will not try after all (it is stopping). */
export async function releaseClaims(
  db: Kysely<Tables>,
  ids: number[],
  owner: string,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('outbox')
    .set({ claimed_by: null, claimed_until: null })
    .where('id', 'in', ids)
    .where('claimed_by', '=', owner)
    .where('delivered_at', 'is', null)
    .execute();
}

export async function undeliveredMessage(db: Kysely<Tables>, id: number) {
  return db
    .selectFrom('outbox')
    .select(['id', 'recipient', 'subject', 'body', 'created_at'])
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Where a message stands: not sent (waiting, or given up on), waiting (the sender still
 * tries), given up, delivered, or any.
 */
export const OUTBOX_STATES = ['unsent', 'waiting', 'gave-up', 'delivered', 'all'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

export interface OutboxFilter {
  state: OutboxState;
  /** The start of the recipient's address. */
  recipient?: string;
}

function stateCondition(state: Exclude<OutboxState, 'all'>): Expression<SqlBool> {
  switch (state) {
    case 'unsent':
      return sql<SqlBool>`delivered_at is null`;
    case 'waiting':
      return sql<SqlBool>`delivered_at is null and gave_up_at is null`;
    case 'gave-up':
      return sql<SqlBool>`delivered_at is null and gave_up_at is not null`;
    case 'delivered':
      return sql<SqlBool>`delivered_at is not null`;
  }
}

function filtered(db: Kysely<Tables>, dialect: Dialect, filter: OutboxFilter) {
  const { state } = filter;
  return db
    .selectFrom('outbox')
    .$if(state !== 'all', (qb) => qb.where(stateCondition(state as Exclude<OutboxState, 'all'>)))
    .$if(filter.recipient !== undefined, (qb) =>
      qb.where(startsWith(dialect, 'recipient', filter.recipient ?? '')),
    );
}

/** Characters of a body read for the list: enough for its first line. */
const BODY_OPENING = 300;

/**
 * One page of messages, newest first, with the opening of each body only (the list shows a
 * line of it); the messages not sent come from the partial index of those.
 */
export async function outboxPage(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: OutboxFilter,
  ask: PageAsk,
) {
  const query = filtered(db, dialect, filter).select((eb) => [
    'id',
    'recipient',
    'subject',
    eb.fn<string>('substr', ['body', sql.lit(1), sql.lit(BODY_OPENING)]).as('opening'),
    ...DELIVERY_COLUMNS,
  ]);
  return keysetPage(query, ['id'], 'desc', ask).execute();
}

/** The exact count of a recipient search: the range of the index by recipient it reads. */
export async function outboxRecipientCount(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: OutboxFilter,
): Promise<number> {
  const row = await filtered(db, dialect, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The kept counts the outbox's unfiltered totals come from. */
export async function outboxTallies(db: Kysely<Tables>) {
  return readTallies(db, ['outbox', 'undelivered_mail', 'gave_up_mail']);
}

/** One message, whole. */
export async function outboxMessage(db: Kysely<Tables>, id: number) {
  return db.selectFrom('outbox').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The messages a selection names, for the confirmation of marking them sent. */
export async function outboxMessagesByIds(db: Kysely<Tables>, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('outbox')
    .select(['id', 'recipient', 'subject', 'delivered_at'])
    .where('id', 'in', [...ids])
    .orderBy('id', 'desc')
    .execute();
}
