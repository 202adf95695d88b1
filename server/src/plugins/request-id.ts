import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Long enough for any tracing scheme's ids (a UUID is 36), short enough for a log line. */
export const MAX_REQUEST_ID_LENGTH = 128;

/** Letters, digits and a few separators: nothing that could break or forge a log line. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]+$/;

/**
 * The id a request is known by: the caller's `X-Request-Id` when it is one a log line can
 * hold safely (a proxy in front, or the client, may have logged it already), otherwise a
 * fresh random one. A header sent twice is taken as no header.
 */
export function chooseRequestId(
  incoming: string | string[] | undefined,
  fresh: () => string = randomUUID,
): string {
  if (
    typeof incoming === 'string' &&
    incoming.length <= MAX_REQUEST_ID_LENGTH &&
    SAFE_REQUEST_ID.test(incoming)
  )
    return incoming;
  return fresh();
}

/** For Fastify's `genReqId`. */
export function requestIdOf(request: IncomingMessage): string {
  return chooseRequestId(request.headers['x-request-id']);
}

/**
 * Every reply names its request, so a caller can quote it when reporting a fault. The first
 * of all hooks, so even a refusal made in one names its request: the plugins that refuse
 * from a hook name it among their dependencies.
 */
export const requestIdHeader = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });
  },
  { name: 'cuspira-request-id', fastify: '5.x' },
);
