import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Counter } from 'prom-client';
import { removeGoneAddress, targetOf } from '../db/push-subscriptions.ts';
import {
  type ClaimedPush,
  claimDuePushes,
  claimFanout,
  deferPush,
  expandFanout,
  finishPush,
  quietHoursOf,
  recordPushFailure,
  releasePushClaims,
} from '../db/push-queue.ts';
import type { Db, PushKind } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { DeliveryRounds } from '../delivery-rounds.ts';
import { parsePushMessage } from '../domain/push-message.ts';
import { pushOutcome } from '../domain/push-outcome.ts';
import { quietState } from '../domain/quiet-hours.ts';
import { MAIL_RETRY, type RetryPolicy, afterFailure } from '../mail/retry-policy.ts';
import type { PushSender } from './push-sender.ts';

export type PushResult = 'sent' | 'failed' | 'removed' | 'dropped';

export interface PushDeliveryOptions {
  db: Db;
  /** The sender of each kind of device; a kind without one is not sent to. */
  senders: Partial<Record<PushKind, PushSender>>;
  now: () => number;
  log: FastifyBaseLogger;
  pollMs: number;
  counter?: Counter<'result' | 'kind'>;
  leaseMs?: number;
  /** Pushes claimed per round, and dentists per step of a fan-out. */
  batch?: number;
  fanoutBatch?: number;
  /** Pushes of a round in flight at once. */
  parallel?: number;
  retry?: RetryPolicy;
}

/**
 * Delivers the queued pushes, as the mail sender delivers the outbox: every instance runs
 * one, each push is claimed with a lease before it is sent, so it goes out once however
 * many run. Each round first expands a step of a case's arrival into new-case pushes. A
 * push in the dentist's quiet hours waits for their end, or is dropped if it is about a
 * new case (it would be stale by then). Log lines name a push by its id and the kind of
 * answer, never the endpoint, token or text.
 */
export class PushDelivery {
  private readonly owner = randomUUID();
  private readonly leaseMs: number;
  private readonly batch: number;
  private readonly fanoutBatch: number;
  private readonly parallel: number;
  private readonly retry: RetryPolicy;
  private readonly rounds: DeliveryRounds;
  private readonly unconfigured = new Set<PushKind>();
  private databaseTrouble = false;

  constructor(private readonly options: PushDeliveryOptions) {
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.batch = options.batch ?? 50;
    this.fanoutBatch = options.fanoutBatch ?? 500;
    this.parallel = options.parallel ?? 8;
    this.retry = options.retry ?? MAIL_RETRY;
    this.rounds = new DeliveryRounds(() => this.runOnce(), options.pollMs);
  }

  start(): void {
    // Nothing is due the moment a process starts (pushes wait in the database); a round
    // at once would share the first requests' commit on SQLite for no gain.
    this.rounds.start({ firstAfterPoll: true });
  }

  wake(): void {
    this.rounds.wake();
  }

  async stop(waitMs = 5_000): Promise<void> {
    await this.rounds.stop(waitMs);
  }

  /** One round: a step of a fan-out, then a batch of pushes; true when more may be waiting. */
  async runOnce(): Promise<boolean> {
    try {
      const expanded = await this.expandStep();
      const claimed = await claimDuePushes(this.options.db, {
        owner: this.owner,
        now: this.options.now(),
        leaseMs: this.leaseMs,
        limit: this.batch,
      });
      if (this.databaseTrouble) this.options.log.info('push sender reads its queue again');
      this.databaseTrouble = false;
      await this.deliverAll(claimed);
      return expanded || claimed.length === this.batch;
    } catch (error) {
      if (!this.databaseTrouble)
        this.options.log.warn(
          { err: error },
          'push sender cannot read its queue; will keep trying',
        );
      this.databaseTrouble = true;
      return false;
    }
  }

  /** True when a step was taken (more of the fan-out may remain). */
  private async expandStep(): Promise<boolean> {
    const { db, now } = this.options;
    const fanout = await claimFanout(db, { owner: this.owner, now: now(), leaseMs: this.leaseMs });
    if (!fanout) return false;
    const step = await expandFanout(db, fanout, this.owner, now(), this.fanoutBatch);
    return step !== undefined && !step.done;
  }

  private async deliverAll(claimed: ClaimedPush[]): Promise<void> {
    const hours = await quietHoursOf(
      this.options.db.kysely,
      claimed.map((push) => push.dentist_id),
    );
    for (let start = 0; start < claimed.length; start += this.parallel) {
      if (this.rounds.halted) {
        const untried = claimed.slice(start).map((push) => push.id);
        await this.record(untried[0]!, () =>
          releasePushClaims(this.options.db.kysely, untried, this.owner),
        );
        return;
      }
      await Promise.all(
        claimed
          .slice(start, start + this.parallel)
          .map((push) => this.deliver(push, hours.get(push.dentist_id) ?? null)),
      );
    }
  }

  private count(result: PushResult, kind: PushKind): void {
    this.options.counter?.inc({ result, kind });
  }

  private async deliver(push: ClaimedPush, hours: Parameters<typeof quietState>[1]): Promise<void> {
    const { db, log, now } = this.options;
    const kysely = db.kysely;
    const message = parsePushMessage(push.payload);
    const sender = this.options.senders[push.kind];
    if (!message || !sender) {
      if (!sender && !this.unconfigured.has(push.kind)) {
        this.unconfigured.add(push.kind);
        log.warn({ kind: push.kind }, 'pushes to this kind of device are not configured; dropped');
      }
      await this.record(push.id, () => finishPush(kysely, push.id, this.owner));
      this.count('failed', push.kind);
      return;
    }
    const quiet = quietState(now(), hours);
    if (quiet.quiet) {
      if (message.topic === 'new-case') {
        await this.record(push.id, () => finishPush(kysely, push.id, this.owner));
        this.count('dropped', push.kind);
      } else {
        await this.record(push.id, () => deferPush(kysely, push.id, this.owner, quiet.endsAt));
      }
      return;
    }
    const answer = await sender.send(targetOf(push), message);
    const at = now();
    const outcome = pushOutcome(answer.status, answer.retryAfter, at);
    const attempts = push.attempts + 1;
    const fields = { pushId: push.id, attempts, answer: answer.kind };
    switch (outcome.step) {
      case 'sent':
        await this.record(push.id, () => finishPush(kysely, push.id, this.owner));
        this.count('sent', push.kind);
        log.debug(fields, 'push delivered');
        return;
      case 'gone':
        await this.record(push.id, () =>
          writeTransaction(db, async (trx) => {
            await removeGoneAddress(trx, push.address);
          }),
        );
        this.count('removed', push.kind);
        log.info(fields, 'push subscription gone; removed');
        return;
      case 'retry':
      case 'give-up': {
        const failure = { kind: answer.kind, permanent: outcome.step === 'give-up' };
        const next = afterFailure(attempts, failure, at, this.retry);
        const giveUp = 'giveUp' in next;
        const retryAt = giveUp
          ? null
          : Math.max(next.retryAt, outcome.step === 'retry' ? (outcome.notBefore ?? 0) : 0);
        await this.record(push.id, () =>
          recordPushFailure(kysely, push.id, this.owner, {
            attempts,
            lastError: answer.kind,
            nextAttemptAt: retryAt,
            gaveUpAt: giveUp ? at : null,
          }),
        );
        this.count('failed', push.kind);
        if (giveUp) log.warn(fields, 'push not delivered; given up');
        else
          log.info(
            { ...fields, retryAt: new Date(retryAt!).toISOString() },
            'push failed; will retry',
          );
        return;
      }
    }
  }

  /** A bookkeeping write; a failure is logged, and the lease hands the push on. */
  private async record(id: number, write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.log.warn({ err: error, pushId: id }, 'push sender could not record an attempt');
    }
  }
}
