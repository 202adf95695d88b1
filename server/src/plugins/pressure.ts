import v8 from 'node:v8';
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope } from '../schemas/envelope.ts';

export interface PressureLimits {
  /** Mean event-loop delay over a sample, in ms, past which calls are refused. */
  maxEventLoopDelayMs: number;
  /** Heap in use, in bytes, past which calls are refused. */
  maxHeapUsedBytes: number;
  /** How often the figures are sampled, in ms. */
  sampleIntervalMs: number;
}

/**
 * A loop a whole second behind answers nobody in time, and a heap near V8's limit is a
 * crash on its way: refusing new calls quickly lets the work in hand finish and a load
 * balancer send the rest elsewhere.
 */
export function defaultPressureLimits(): PressureLimits {
  return {
    maxEventLoopDelayMs: 1_000,
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    sampleIntervalMs: 1_000,
  };
}

const RETRY_AFTER_S = 5;

const PRESSURE_WORDS: Record<string, string> = {
  eventLoopDelay: 'event-loop delay',
  heapUsedBytes: 'memory',
};

type PressureHandler = NonNullable<FastifyUnderPressureOptions['pressureHandler']>;

/**
 * The plugin sends what its handler returns and then runs nothing further for the request
 * ("any other return value than a promise or nullish will be sent"); its types only know
 * the handler that sends by itself, after which the request's other hooks would still run.
 */
const shed = ((_request, reply, type) => {
  void reply.code(503).header('retry-after', String(RETRY_AFTER_S));
  return envelope(
    503,
    `The service is overloaded (${PRESSURE_WORDS[type] ?? type}); try again shortly`,
    {},
  );
}) as (...args: Parameters<PressureHandler>) => unknown as PressureHandler;

/** Which limit is exceeded right now, in words, or undefined. */
export type PressureProbe = () => string | undefined;

/**
 * Sheds load with the 503 envelope while a limit is exceeded. A route that must answer
 * regardless (liveness) sets `config.pressureHandler` to a handler returning nothing.
 * Decorates the app with `pressureProbe`. Its refusal comes from a hook, after those of
 * CORS and the security headers, so that it carries their headers too.
 */
export const pressure = fp(
  async (app: FastifyInstance, limits: PressureLimits) => {
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      maxHeapUsedBytes: limits.maxHeapUsedBytes,
      sampleInterval: limits.sampleIntervalMs,
      pressureHandler: shed,
    });
    const probe: PressureProbe = () => {
      if (!app.isUnderPressure()) return undefined;
      const usage = app.memoryUsage();
      if (usage.eventLoopDelay > limits.maxEventLoopDelayMs)
        return PRESSURE_WORDS['eventLoopDelay'];
      if (usage.heapUsed > limits.maxHeapUsedBytes) return PRESSURE_WORDS['heapUsedBytes'];
      return 'load';
    };
    app.decorate('pressureProbe', probe);
  },
  {
    name: 'cuspira-pressure',
    dependencies: ['cuspira-cors', 'cuspira-security-headers', 'cuspira-graceful-close'],
    fastify: '5.x',
  },
);
