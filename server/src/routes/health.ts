import type { FastifyInstance, LogLevel } from 'fastify';
import { pingDatabase } from '../db/ping.ts';
import { readiness } from '../domain/readiness.ts';
import type { PressureProbe } from '../plugins/pressure.ts';
import { envelope, envelopeSchema, noQuery, success } from '../schemas/envelope.ts';

/** How long the readiness check waits for the database's answer to `select 1`. */
export const READY_DATABASE_LIMIT_MS = 1_000;

export interface HealthOptions {
  isClosing: () => boolean;
  pressure: PressureProbe;
}

const healthReply = envelopeSchema();

/**
 * For a load balancer or an orchestrator, polled every few seconds: `/livez` says the
 * process answers (restart it if not), `/readyz` whether to send it work. Neither is
 * rate-limited; their request lines show only at LOG_LEVEL=debug or trace, so polling does
 * not drown the log.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const quiet = {
    // At the default level only warnings: the request line is info.
    logLevel: (app.settings.logLevel === 'info' ? 'warn' : app.settings.logLevel) as LogLevel,
    // Liveness answers under pressure too; readiness gives its own answer about it.
    config: { pressureHandler: () => undefined },
    schema: { querystring: noQuery, response: { 200: healthReply, 503: healthReply } },
  };

  app.get('/livez', quiet, async () => success('Alive', {}));

  let lastStatus = 200;
  app.get('/readyz', quiet, async (request, reply) => {
    const closing = options.isClosing();
    const pressure = options.pressure();
    const database =
      closing || pressure !== undefined
        ? undefined
        : await pingDatabase(app.db, READY_DATABASE_LIMIT_MS);
    const { status, message } = readiness({ closing, pressure, database });
    // A line when readiness changes, not one per poll.
    if (status !== lastStatus) {
      if (status === 200) request.log.warn('ready again');
      else request.log.warn({ reason: message }, `not ready: ${message}`);
      lastStatus = status;
    }
    return reply.code(status).send(envelope(status, message, {}));
  });
}
