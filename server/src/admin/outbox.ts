import { recordAudit } from '../db/audit.ts';
import {
  OUTBOX_STATES,
  type OutboxFilter,
  type OutboxState,
  outboxMessage as storedMessage,
  outboxMessagesByIds,
  outboxPage,
  outboxRecipientCount,
  outboxTallies,
  recordDelivered,
  undeliveredMessage,
  undeliveredMessages,
} from '../db/outbox.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { queryText } from '../domain/filter-fields.ts';
import { CONSOLE_PAGE_SIZE, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';
import { redactCodes } from '../domain/redact-codes.ts';
import { type Outcome, done, refused } from './outcome.ts';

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

export { redactCodes };

type OutboxRow = Awaited<ReturnType<typeof undeliveredMessages>>[number];

function outboxMessage(row: OutboxRow): OutboxMessage {
  // The nullable times are tested first because Number(null) is 0, which would look like a real
  // time in 1970.
  return {
    ...row,
    id: Number(row.id),
    created_at: Number(row.created_at),
    attempts: Number(row.attempts),
    next_attempt_at: row.next_attempt_at === null ? null : Number(row.next_attempt_at),
    gave_up_at: row.gave_up_at === null ? null : Number(row.gave_up_at),
  };
}

export function holdsCode(body: string): boolean {
  // Compares with the redaction itself, so this answer cannot drift from what is removed on
  // delivery.
  return redactCodes(body) !== body;
}

export async function waitingMessages(db: Db): Promise<OutboxMessage[]> {
  const rows = await undeliveredMessages(db.kysely);
  return rows.map(outboxMessage);
}

/** Undelivered messages, oldest first; with `markDelivered` they are marked as sent. */
export async function takeOutbox(
  db: Db,
  actor: string,
  markDelivered: boolean,
  now: number,
): Promise<OutboxMessage[]> {
  return writeTransaction(db, async (trx) => {
    // Read inside the transaction, and the same rows are then marked and returned, so a message
    // queued later is not marked without having been shown.
    const rows = await undeliveredMessages(trx);
    if (markDelivered) {
      // Once sent, the stored copy need not hold a usable code any more.
      for (const row of rows) {
        await recordDelivered(trx, row.id, redactCodes(row.body), now);
        await recordAudit(
          trx,
          { actor, action: 'mark sent', subject: row.recipient, detail: row.subject },
          now,
        );
      }
    }
    // The rows keep the bodies read before marking, so the operator still gets the usable text to
    // send.
    return rows.map(outboxMessage);
  });
}

export async function markMessageSent(
  db: Db,
  actor: string,
  id: number,
  now: number,
): Promise<Outcome> {
  return writeTransaction(db, async (trx) => {
    const row = await undeliveredMessage(trx, id);
    // A repeated press finds no waiting row and ends here, before a second audit entry is written.
    if (!row) return refused(`Message #${id} is not waiting (sent already, or never there)`);
    await recordDelivered(trx, row.id, redactCodes(row.body), now);
    await recordAudit(
      trx,
      { actor, action: 'mark sent', subject: row.recipient, detail: row.subject },
      now,
    );
    return done(`Message #${id} to ${row.recipient} marked as sent`);
  });
}

export { OUTBOX_STATES, type OutboxState };

/** How the list's state filter reads; the first is the default. */
export const OUTBOX_STATE_WORDS: Record<OutboxState, string> = {
  unsent: 'Not sent (waiting or given up)',
  waiting: 'Waiting to be sent',
  'gave-up': 'Given up by the mail sender',
  delivered: 'Delivered',
  all: 'All messages',
};

/** The outbox's filter fields as typed, to show them back in the form. */
export interface OutboxFilterForm {
  state: OutboxState;
  recipient: string;
}

export interface OutboxFilters {
  filter: OutboxFilter;
  form: OutboxFilterForm;
  params: Record<string, string | undefined>;
  problems: string[];
}

/** The outbox's filter from a query string: a state, and the start of a recipient's address. */
export function readOutboxFilter(query: unknown): OutboxFilters {
  const problems: string[] = [];
  const asked = queryText(query, 'state');
  let state: OutboxState = 'unsent';
  if ((OUTBOX_STATES as readonly string[]).includes(asked)) state = asked as OutboxState;
  else if (asked !== '')
    problems.push(`There is no state "${asked.slice(0, 40)}": showing the messages not sent.`);
  // Addresses are stored in lower case: the start of one compares the same way.
  const recipient = queryText(query, 'recipient').slice(0, 320).normalize('NFKC').toLowerCase();
  const filter: OutboxFilter = { state };
  if (recipient !== '') filter.recipient = recipient;
  return {
    filter,
    form: { state, recipient },
    params: { state: state === 'unsent' ? undefined : state, recipient },
    problems,
  };
}

type Tallies = Awaited<ReturnType<typeof outboxTallies>>;

/** A state's exact total from the kept counts, when no recipient narrows it. */
export function outboxStateTotal(state: OutboxState, tallies: Tallies): number {
  switch (state) {
    case 'unsent':
      return tallies.undelivered_mail;
    case 'waiting':
      return tallies.undelivered_mail - tallies.gave_up_mail;
    case 'gave-up':
      return tallies.gave_up_mail;
    case 'delivered':
      return tallies.outbox - tallies.undelivered_mail;
    case 'all':
      return tallies.outbox;
  }
}

/** A body's first line with text, shortened, its codes masked: what a list row shows. */
export function openingLine(body: string, length = 120): string {
  const line = body.split(/\r?\n/).find((text) => text.trim() !== '') ?? '';
  const masked = redactCodes(line.trim());
  return masked.length > length ? `${masked.slice(0, length - 1).trimEnd()}…` : masked;
}

export interface OutboxListing {
  id: number;
  recipient: string;
  subject: string;
  opening: string;
  created_at: number;
  delivered_at: number | null;
  attempts: number;
  last_error: string | null;
  next_attempt_at: number | null;
  gave_up_at: number | null;
}

/** The first page, for callers that ask for no page. */
export const FIRST_OUTBOX_PAGE: PageAsk = {
  direction: 'first',
  key: undefined,
  start: 1,
  size: CONSOLE_PAGE_SIZE,
};

export const OUTBOX_KEY_SHAPE = ['number'] as const;

const orNull = (value: number | string | null) => (value === null ? null : Number(value));

/**
 * One page of messages, newest first, and its exact total: from the kept counts, or with a
 * recipient named, a count over the range of the index by recipient.
 */
export async function listOutbox(
  db: Db,
  filter: OutboxFilter,
  ask: PageAsk = FIRST_OUTBOX_PAGE,
): Promise<Page<OutboxListing>> {
  const [rows, total] = await Promise.all([
    outboxPage(db.kysely, db.dialect, filter, ask),
    filter.recipient === undefined
      ? outboxTallies(db.kysely).then((tallies) => outboxStateTotal(filter.state, tallies))
      : outboxRecipientCount(db.kysely, db.dialect, filter),
  ]);
  const listed = rows.map((row): OutboxListing => ({
    id: Number(row.id),
    recipient: row.recipient,
    subject: row.subject,
    opening: openingLine(row.opening),
    created_at: Number(row.created_at),
    delivered_at: orNull(row.delivered_at),
    attempts: Number(row.attempts),
    last_error: row.last_error,
    next_attempt_at: orNull(row.next_attempt_at),
    gave_up_at: orNull(row.gave_up_at),
  }));
  return pageOf(listed, ask, (m) => [m.id], total);
}

export interface OutboxDetail extends Omit<OutboxListing, 'opening'> {
  body: string;
}

/** One message, whole: its body as stored (codes unmasked; the page masks them). */
export async function outboxDetail(db: Db, id: number): Promise<OutboxDetail | undefined> {
  const row = await storedMessage(db.kysely, id);
  if (!row) return undefined;
  return {
    id: Number(row.id),
    recipient: row.recipient,
    subject: row.subject,
    body: row.body,
    created_at: Number(row.created_at),
    delivered_at: orNull(row.delivered_at),
    attempts: Number(row.attempts),
    last_error: row.last_error,
    next_attempt_at: orNull(row.next_attempt_at),
    gave_up_at: orNull(row.gave_up_at),
  };
}

/** A bulk Mark sent takes at most a page's worth: what one list shows. */
export const MAX_MARKED = CONSOLE_PAGE_SIZE;

/**
 * The messages a selection names that are not sent yet, newest first, for the confirmation
 * to list; a refusal when none is.
 */
export async function messagesToMark(
  db: Db,
  ids: readonly number[],
): Promise<{ id: number; recipient: string; subject: string }[] | Outcome> {
  if (ids.length === 0) return refused('No message was selected');
  if (ids.length > MAX_MARKED) return refused(`Select at most ${MAX_MARKED} messages at a time`);
  const rows = await outboxMessagesByIds(db.kysely, ids);
  const waiting = rows.filter((row) => row.delivered_at === null);
  if (waiting.length === 0) return refused('None of the selected messages is waiting to be sent');
  return waiting.map((row) => ({
    id: Number(row.id),
    recipient: row.recipient,
    subject: row.subject,
  }));
}

/**
 * Marks each selected message as sent, each recorded in the audit as a single one is; those
 * sent meanwhile (or never there) are left and counted apart.
 */
export async function markMessagesSent(
  db: Db,
  actor: string,
  ids: readonly number[],
  now: number,
): Promise<Outcome> {
  if (ids.length === 0) return refused('No message was selected');
  if (ids.length > MAX_MARKED) return refused(`Select at most ${MAX_MARKED} messages at a time`);
  const unique = [...new Set(ids)];
  const marked = await writeTransaction(db, async (trx) => {
    let count = 0;
    for (const id of unique) {
      const row = await undeliveredMessage(trx, id);
      if (!row) continue;
      await recordDelivered(trx, row.id, redactCodes(row.body), now);
      await recordAudit(
        trx,
        { actor, action: 'mark sent', subject: row.recipient, detail: row.subject },
        now,
      );
      count += 1;
    }
    return count;
  });
  if (marked === 0) return refused('None of the selected messages was waiting to be sent');
  const left = unique.length - marked;
  return done(
    `Marked ${marked} message${marked === 1 ? '' : 's'} as sent` +
      (left > 0 ? `; ${left} ${left === 1 ? 'was' : 'were'} not waiting any more` : ''),
  );
}
