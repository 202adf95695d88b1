import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { claimDueMessages, recordFailedAttempt, recordSent, releaseClaims } from '../db/outbox.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { DeliveryRounds } from '../delivery-rounds.ts';
import { redactCodes } from '../domain/redact-codes.ts';
import { MAIL_RETRY, type RetryPolicy, afterFailure, failureOf } from './retry-policy.ts';

export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** What the sender needs of a mail transport (nodemailer's, or a test's). */
export interface MailTransport {
  sendMail(message: MailMessage): Promise<unknown>;
  close(): void;
}

export interface OutboxSenderOptions {
  db: Db;
  transport: MailTransport;
  from: string;
  now: () => number;
  log: FastifyBaseLogger;
  /** How often the outbox is looked at when nothing wakes the sender earlier. */
  pollMs: number;
  /** A claimed message stays with this sender this long; well above one send's time limits. */
  leaseMs?: number;
  /** Messages claimed per round. */
  batch?: number;
  retry?: RetryPolicy;
}

/** Time limits of one SMTP conversation; their sum stays far below the claim's lease. */
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

export function smtpTransport(url: string): MailTransport {
  // Pooled: a round's messages go one after another over one connection (greeting, TLS
  // and login once), and the connection is closed with the sender. nodemailer logs nothing
  // unless given a logger: message contents never reach the logs.
  return nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: 1,
    ...SMTP_TIMEOUTS,
    logger: false,
    debug: false,
  });
}

/**
 * Delivers the outbox through SMTP. Every instance of the service may run one: a message
 * is claimed in the database before it is sent, so each goes out once however many run.
 * A send that fails is tried again later, with a growing wait, up to the retry policy's
 * limit; the kind of failure is kept on the message for the operator. Log lines carry the
 * message's id and that kind only, never the recipient or the body (reset codes).
 */
export class OutboxSender {
  private readonly owner = randomUUID();
  private readonly leaseMs: number;
  private readonly batch: number;
  private readonly retry: RetryPolicy;
  private readonly rounds: DeliveryRounds;
  private databaseTrouble = false;

  constructor(private readonly options: OutboxSenderOptions) {
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.batch = options.batch ?? 20;
    this.retry = options.retry ?? MAIL_RETRY;
    // A full batch means more may be waiting.
    this.rounds = new DeliveryRounds(
      async () => (await this.runOnce()) === this.batch,
      options.pollMs,
    );
  }

  start(): void {
    this.rounds.start();
  }

  /** Looks at the outbox now (a message was just queued), or right after the round running. */
  wake(): void {
    this.rounds.wake();
  }

  /** No new round starts; the round under way finishes, within `waitMs`. */
  async stop(waitMs = 5_000): Promise<void> {
    await this.rounds.stop(waitMs);
    // A message still being sent keeps its claim until the lease lapses; another
    // instance (or this one, restarted) then takes it.
    this.options.transport.close();
  }

  private get stopped(): boolean {
    return this.rounds.stopped;
  }

  /** One round: claims what is due and sends it; returns how many messages it claimed. */
  async runOnce(): Promise<number> {
    const { db, log, now } = this.options;
    let claimed;
    try {
      claimed = await claimDueMessages(db, {
        owner: this.owner,
        now: now(),
        leaseMs: this.leaseMs,
        limit: this.batch,
      });
    } catch (error) {
      // The database being away is reported once, not on every poll.
      if (!this.databaseTrouble)
        log.warn({ err: error }, 'mail sender cannot read the outbox; will keep trying');
      this.databaseTrouble = true;
      return 0;
    }
    if (this.databaseTrouble) log.info('mail sender reads the outbox again');
    this.databaseTrouble = false;
    for (const [index, message] of claimed.entries()) {
      if (this.stopped) {
        // Untried, so safe to hand on now rather than when the lease lapses.
        const untried = claimed.slice(index).map((left) => left.id);
        await this.record(untried[0]!, async () => {
          await writeTransaction(db, (trx) => releaseClaims(trx, untried, this.owner));
          return true;
        });
        break;
      }
      await this.deliver(message);
    }
    return claimed.length;
  }

  private async deliver(message: {
    id: number;
    recipient: string;
    subject: string;
    body: string;
    attempts: number;
  }): Promise<void> {
    const { db, log, now, transport, from } = this.options;
    const attempts = message.attempts + 1;
    try {
      await transport.sendMail({
        from,
        to: message.recipient,
        subject: message.subject,
        text: message.body,
      });
    } catch (error) {
      const failure = failureOf(error);
      const at = now();
      const next = afterFailure(attempts, failure, at, this.retry);
      const giveUp = 'giveUp' in next;
      await this.record(message.id, () =>
        writeTransaction(db, (trx) =>
          recordFailedAttempt(trx, message.id, this.owner, {
            attempts,
            lastError: failure.kind,
            nextAttemptAt: giveUp ? null : next.retryAt,
            gaveUpAt: giveUp ? at : null,
          }),
        ),
      );
      const fields = { outboxId: message.id, attempts, error: failure.kind };
      if (giveUp) log.error(fields, 'mail not delivered; left in the outbox for the operator');
      else
        log.warn(
          { ...fields, retryAt: new Date(next.retryAt).toISOString() },
          'mail delivery failed; will retry',
        );
      return;
    }
    // Once sent, the stored copy need not hold a usable code any more.
    const kept = await this.record(message.id, () =>
      writeTransaction(db, (trx) =>
        recordSent(trx, message.id, this.owner, redactCodes(message.body), now()),
      ),
    );
    log.info(
      { outboxId: message.id, attempts },
      kept ? 'mail delivered' : 'mail delivered after its claim lapsed',
    );
  }

  /** Runs a bookkeeping write; false when it failed or the claim was no longer ours. */
  private async record(id: number, write: () => Promise<boolean>): Promise<boolean> {
    try {
      return await write();
    } catch (error) {
      this.options.log.warn(
        { err: error, outboxId: id },
        'mail sender could not record an attempt',
      );
      return false;
    }
  }
}
