/*
 * Shows the messages still waiting to be sent and records them as delivered, singly or all
 * together. Both ways of marking store the body with its codes redacted and write one audit entry
 * per message, inside one write transaction.
 */
import { recordAudit } from '../db/audit.ts';
import { recordDelivered, undeliveredMessage, undeliveredMessages } from '../db/outbox.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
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
