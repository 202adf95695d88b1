import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASKED = 'cuspira:figures-asked';
const ANSWERED = 'cuspira:figures';

type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

interface Asked {
  type: typeof ASKED;
  ask: number;
}

interface Answered {
  type: typeof ANSWERED;
  ask: number;
  figures?: Figures;
  error?: string;
}

function isAnswered(message: unknown): message is Answered {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Answered).type === ANSWERED &&
    typeof (message as Answered).ask === 'number'
  );
}

/** What a worker's side of the channel to its primary must offer. */
export interface PrimaryChannel {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send?(message: Answered): unknown;
}

/** In a worker: answer the primary's asks with the figures of `registry`. */
export function answerPrimary(registry: Registry, channel: PrimaryChannel = process): void {
  channel.on('message', (message) => {
    const asked = message as Partial<Asked> | null;
    if (asked?.type !== ASKED || typeof asked.ask !== 'number') return;
    const ask = asked.ask;
    registry.getMetricsAsJSON().then(
      (figures) => channel.send?.({ type: ANSWERED, ask, figures }),
      (error: unknown) =>
        channel.send?.({
          type: ANSWERED,
          ask,
          error: error instanceof Error ? error.message : 'failed',
        }),
    );
  });
}

/** The events of Node's cluster the primary's side follows. */
export interface WorkerEvents {
  on(event: 'listening', listener: (worker: Worker) => void): unknown;
  on(event: 'exit', listener: (worker: Worker) => void): unknown;
  on(event: 'message', listener: (worker: Worker, message: unknown) => void): unknown;
}

export type Gathered = { ok: true; text: string } | { ok: false; reason: string };

interface Pending {
  waitingFor: Set<number>;
  parts: Figures[];
  finish: (gathered: Gathered) => void;
}

/**
 * In a cluster's primary: the sum of the figures of the workers that are serving.
 *
 * Only a worker that has started listening is asked. One still starting (or one started
 * in place of a worker that died) has not yet made its figures, so it would never answer
 * and a scrape would fail until it came up; it has counted nothing, so the sum without it
 * is exact. A worker that ends while asked drops out of the sum, as its figures do. A
 * serving worker that does not answer in time fails the scrape rather than lowering its
 * counters, which Prometheus would read as a restart.
 */
export class WorkerFigures {
  private readonly serving = new Map<number, Worker>();
  private readonly pending = new Map<number, Pending>();
  private nextAsk = 0;

  constructor(
    cluster: WorkerEvents,
    private readonly timeoutMs = 5000,
  ) {
    cluster.on('listening', (worker) => this.serving.set(worker.id, worker));
    cluster.on('exit', (worker) => {
      this.serving.delete(worker.id);
      for (const [ask, pending] of this.pending) {
        if (pending.waitingFor.delete(worker.id)) this.settleWhenComplete(ask, pending);
      }
    });
    cluster.on('message', (worker, message) => {
      if (!isAnswered(message)) return;
      const pending = this.pending.get(message.ask);
      if (!pending || !pending.waitingFor.delete(worker.id)) return;
      if (message.error !== undefined || message.figures === undefined) {
        this.pending.delete(message.ask);
        pending.finish({
          ok: false,
          reason: `a worker could not read its figures: ${message.error}`,
        });
        return;
      }
      pending.parts.push(message.figures);
      this.settleWhenComplete(message.ask, pending);
    });
  }

  /** The Prometheus text of the serving workers' figures, summed. */
  gather(): Promise<Gathered> {
    const ask = this.nextAsk++;
    return new Promise<Gathered>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(ask);
        resolve({ ok: false, reason: 'a worker did not report its figures in time' });
      }, this.timeoutMs);
      const pending: Pending = {
        waitingFor: new Set(),
        parts: [],
        finish: (gathered) => {
          clearTimeout(timer);
          resolve(gathered);
        },
      };
      this.pending.set(ask, pending);
      for (const worker of this.serving.values()) {
        if (!worker.isConnected()) continue;
        pending.waitingFor.add(worker.id);
        worker.send({ type: ASKED, ask } satisfies Asked);
      }
      this.settleWhenComplete(ask, pending);
    });
  }

  private settleWhenComplete(ask: number, pending: Pending): void {
    if (pending.waitingFor.size > 0) return;
    this.pending.delete(ask);
    AggregatorRegistry.aggregate(pending.parts)
      .metrics()
      .then(
        (text) => pending.finish({ ok: true, text }),
        (error: unknown) =>
          pending.finish({ ok: false, reason: error instanceof Error ? error.message : 'failed' }),
      );
  }
}
