import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/unavailable.ts';
import { ApiError } from '../errors.ts';
import { envelope } from '../schemas/envelope.ts';
import { noteRefusal } from './request-log.ts';

export interface ErrorReply {
  status: number;
  message: string;
  result?: Record<string, unknown>;
}

const FASTIFY_MESSAGES: Record<string, ErrorReply> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'Malformed JSON body' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'Malformed JSON body' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'Request body is too large' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'Send the body as application/json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    message: 'Request body length does not match its header',
  },
};

const STATUS_WORDS: Record<number, string> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  412: 'Precondition failed',
  416: 'Range not satisfiable',
};

/**
 * Turns anything thrown while handling a request into a status and a message safe to
 * show: our own refusals and Fastify's client errors keep their text, everything else
 * becomes a bare 500 so no internals leak.
 */
export function describeError(error: unknown): ErrorReply {
  if (error instanceof ApiError)
    return { status: error.statusCode, message: error.message, result: error.result };
  const fastifyError = error as Partial<FastifyError> & { status?: number };
  const known = fastifyError.code ? FASTIFY_MESSAGES[fastifyError.code] : undefined;
  if (known) return known;
  if (error instanceof SyntaxError) return { status: 400, message: 'Malformed JSON body' };
  if (fastifyError.validation) {
    return { status: 400, message: fastifyError.message ?? 'Invalid request' };
  }
  const status = fastifyError.statusCode ?? fastifyError.status;
  const clientStatus = typeof status === 'number' && status >= 400 && status < 500;
  if (clientStatus && fastifyError.code?.startsWith('FST_')) {
    return { status, message: fastifyError.message ?? 'Bad request' };
  }
  // The static files' refusals (a dotfile, a path that climbs out of the client folder)
  // are http-errors marked safe to show; their text is the bare status name.
  if (clientStatus && (error as { expose?: unknown }).expose === true) {
    return { status, message: STATUS_WORDS[status] ?? 'Bad request' };
  }
  if (isDatabaseUnavailable(error)) return { status: 503, message: DATABASE_UNAVAILABLE_MESSAGE };
  return { status: 500, message: 'Internal server error' };
}

export type NotFoundAnswer = (request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Errors and unknown routes both answer with the envelope, never Fastify's default shape.
 * Handlers are inherited when a plugin registers, so this goes in before any route.
 */
export const envelopes = fp(
  async (app: FastifyInstance, options: { notFound: NotFoundAnswer }) => {
    app.setErrorHandler((error, request, reply) => {
      if (request.raw.aborted) {
        // Nobody is left to read an answer, and nothing went wrong here.
        const path = request.url.split('?', 1)[0];
        request.log.info(
          { method: request.method, path },
          `${request.method} ${path}: the client hung up before its request arrived in full`,
        );
        return reply.code(400).send(envelope(400, 'The request did not arrive in full', {}));
      }
      const { status, message, result } = describeError(error);
      if (status === 503 && message === DATABASE_UNAVAILABLE_MESSAGE) {
        // The request's own line says why, without a stack: an outage is the database's
        // story, not this code's (the pool and the readiness check log it as a warning).
        const code = (error as { code?: unknown }).code;
        noteRefusal(request, `database unavailable: ${code ?? (error as Error).message}`);
      } else if (status >= 500 && !(error instanceof ApiError)) {
        request.log.error({ err: error }, 'request failed');
      } else noteRefusal(request, message);
      return reply.code(status).send(envelope(status, message, result ?? {}));
    });
    app.setNotFoundHandler(options.notFound);
  },
  { name: 'cuspira-envelopes', fastify: '5.x' },
);

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(envelope(404, 'Not found', {}));
}
