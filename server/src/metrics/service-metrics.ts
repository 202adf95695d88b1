import cluster from 'node:cluster';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { queueDepth, reservationFigures } from '../db/service-figures.ts';
import type { Db } from '../db/tables.ts';
import { type Gathered, WorkerFigures, answerPrimary } from './worker-figures.ts';

export type PullResult = 'case' | 'empty';
export type StepResult = 'done' | 'refused';

/** Request durations, in seconds: most calls take a few milliseconds. */
export const LATENCY_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * The service's figures, in two registries. `process` holds what each process counts for
 * itself (requests, pulls, its pool): in a cluster the workers' figures are summed.
 * `database` holds what is read from the tables when scraped (queue, reservations): the
 * same for every process, so only the process answering the scrape reads it, once.
 */
export class ServiceMetrics {
  readonly process = new Registry();
  readonly database = new Registry();
  readonly pulls: Counter<'result'>;
  readonly accepts: Counter<'result'>;
  readonly submits: Counter<'result'>;
  readonly groupCommitBatch: Histogram;
  readonly pushes: Counter<'result' | 'kind'>;
  private fromWorkers: WorkerFigures | undefined;

  constructor(db: Db, now: () => number) {
    const process = [this.process];
    const database = [this.database];
    this.pulls = new Counter({
      name: 'cuspira_pulls_total',
      help: 'Pulls of a case: result "case" (a case was held for the dentist) or "empty" (none left).',
      labelNames: ['result'],
      registers: process,
    });
    this.accepts = new Counter({
      name: 'cuspira_accepts_total',
      help: 'Accepts of a held case: "done", or "refused" (not held, lapsed, answered).',
      labelNames: ['result'],
      registers: process,
    });
    this.submits = new Counter({
      name: 'cuspira_submits_total',
      help: 'Answers submitted: "done", or "refused" (not accepted, window closed, answered).',
      labelNames: ['result'],
      registers: process,
    });
    this.pushes = new Counter({
      name: 'cuspira_pushes_total',
      help: 'Push attempts by result: "sent", "failed" (to be retried, given up, or no sender for the kind), "removed" (the push service says the subscription is gone), "dropped" (a new-case push in quiet hours); kind "web", "android" or "ios".',
      labelNames: ['result', 'kind'],
      registers: process,
    });
    this.groupCommitBatch = new Histogram({
      name: 'cuspira_group_commit_writes',
      help: 'Writes (write transactions, or statements on their own) committed together by one SQLite commit.',
      buckets: BATCH_BUCKETS,
      registers: process,
    });
    new Gauge({
      name: 'cuspira_db_pool_connections',
      help: 'Database connections of this process: total open, idle, and calls waiting for one (PostgreSQL); SQLite has one connection, idle unless a transaction is open.',
      labelNames: ['state'],
      registers: process,
      collect() {
        const use = db.poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        if (use.waiting !== undefined) this.set({ state: 'waiting' }, use.waiting);
      },
    });

    // One query serves the four reservation figures of a scrape.
    let figures: ReturnType<typeof reservationFigures> | undefined;
    const readFigures = () => {
      figures ??= reservationFigures(db.kysely, now()).finally(() => {
        setImmediate(() => (figures = undefined));
      });
      return figures;
    };
    new Gauge({
      name: 'cuspira_queue_depth',
      help: 'Unanswered cases nobody holds: what the next pulls can be given.',
      registers: database,
      async collect() {
        this.set(await queueDepth(db.kysely, now()));
      },
    });
    new Gauge({
      name: 'cuspira_reservations_held',
      help: 'Live reservations: "held" (pulled, not yet accepted) and "accepted" (being answered).',
      labelNames: ['state'],
      registers: database,
      async collect() {
        const { held, accepted } = await readFigures();
        this.set({ state: 'held' }, held);
        this.set({ state: 'accepted' }, accepted);
      },
    });
    new Counter({
      name: 'cuspira_window_expiries_total',
      help: 'Reservations that lapsed unanswered: "hold" (not accepted in time) or "answer" (accepted, window closed).',
      labelNames: ['window'],
      registers: database,
      async collect() {
        const { holdExpired, deadlineMissed } = await readFigures();
        this.reset();
        this.inc({ window: 'hold' }, holdExpired);
        this.inc({ window: 'answer' }, deadlineMissed);
      },
    });

    if (db.groupCommit) db.groupCommit.onCommit = (count) => this.groupCommitBatch.observe(count);
    // A worker answers its primary's requests for its figures with this registry.
    if (cluster.isWorker) answerPrimary(this.process);
  }

  /** In a cluster's primary: the process figures are the workers', summed. */
  gatherFromWorkers(): void {
    this.fromWorkers = new WorkerFigures(cluster);
  }

  get contentType(): string {
    return this.process.contentType;
  }

  /**
   * The Prometheus text of a scrape; not ok when a worker's figures could not be had.
   * A database that cannot be read still throws, for the service's usual 503.
   */
  async exposition(): Promise<Gathered> {
    const processFigures = this.fromWorkers
      ? await this.fromWorkers.gather()
      : { ok: true as const, text: await this.process.metrics() };
    if (!processFigures.ok) return processFigures;
    const databaseText = await this.database.metrics();
    return { ok: true, text: `${processFigures.text.trimEnd()}\n${databaseText}` };
  }
}
