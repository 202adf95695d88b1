import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { countRequest, readCount, refundRequest, sweepCounters } from '../db/rate-counters.ts';
import type { Db } from '../db/tables.ts';
import { ApiError } from '../errors.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands a store for one route: its merged options, with `routeInfo`. */
function routeKey(options: unknown): string {
  const info = (options as { routeInfo?: { method?: unknown; url?: unknown } } | undefined)
    ?.routeInfo;
  const method = Array.isArray(info?.method) ? info.method.join(',') : String(info?.method ?? '');
  return `${method} ${typeof info?.url === 'string' ? info.url : ''}`;
}

/**
 * The plugin's store interface over the shared counters table, one key per route and
 * address, so a limit holds however many instances share the database.
 */
function sharedStore(db: Db, now: () => number) {
  return class SharedCounterStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    constructor(options?: unknown) {
      this.prefix = routeKey(options);
    }
    incr(key: string, callback: Callback, timeWindow: number): void {
      countRequest(db, `${this.prefix}|${key}`, timeWindow, now()).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }
    read(key: string, callback: Callback): void {
      readCount(db, `${this.prefix}|${key}`, now()).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }
    decr(key: string, callback: Callback): void {
      refundRequest(db, `${this.prefix}|${key}`, now()).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): SharedCounterStore {
      return new SharedCounterStore(routeOptions);
    }
  };
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Per-address limits, enabled route by route with `perMinute`. On PostgreSQL, and on SQLite
 * served by several workers, the counters live in the database, so every instance counts
 * against the same limit; one process alone on SQLite keeps them in memory.
 */
export const rateLimits = fp(
  async (app: FastifyInstance) => {
    const { db, settings } = app;
    const shared = db.dialect === 'postgres' || settings.workers > 1;
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => request.ip,
      ...(shared ? { store: sharedStore(db, settings.now) } : {}),
      errorResponseBuilder: (_request, context) =>
        new ApiError(
          429,
          `Too many requests; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
        ),
    });
    if (shared) {
      // Ended windows are deleted now and then; a live count never depends on it.
      const timer = setInterval(() => {
        sweepCounters(db, settings.now()).catch((error: unknown) =>
          app.log.warn({ err: error }, 'sweeping rate-limit counters failed'),
        );
      }, SWEEP_EVERY_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
  { name: 'cuspira-rate-limits', dependencies: ['cuspira-database'], fastify: '5.x' },
);

export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } };
}
