import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '../schemas/envelope.ts';
import { noteRefusal } from './request-log.ts';

// Requests that fail before Fastify can route them (an address that does not decode, broken
// framing, a header block past Node's limit, an Expect we cannot meet) would otherwise be
// answered in Fastify's or Node's own shape. These hooks answer them with the envelope too.

/** A whole HTTP/1.1 reply with an envelope body, for writing straight to a socket. */
export function rawEnvelopeReply(status: number, message: string): string {
  const body = JSON.stringify(envelope(status, message, {}));
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
    `Date: ${new Date().toUTCString()}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

export function clientErrorReply(code: string | undefined): { status: number; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW')
    return { status: 431, message: 'The request headers are too large' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, message: 'The request took too long to arrive' };
  return { status: 400, message: 'The request could not be read' };
}

/** Fastify's `clientErrorHandler`: malformed HTTP never reached a route. */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrorReply(error.code);
  // The client closed its side mid-request (most often it hung up); a request already
  // under way says so on its own line.
  const level = error.code === 'HPE_INVALID_EOF_STATE' ? 'debug' : 'info';
  this.log[level]({ status, code: error.code }, 'malformed request refused');
  if (socket.writable) socket.end(rawEnvelopeReply(status, message));
  else socket.destroy();
}

/** Fastify's `frameworkErrors`: the address did not decode, or a parameter is too long. */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400;
  const message = status === 500 ? 'Internal server error' : 'The address is not valid';
  noteRefusal(request, message);
  void reply.code(status).send(envelope(status, message, {}));
}

/**
 * Node answers an `Expect` other than 100-continue with a bare 417 unless someone listens;
 * only 100-continue is something this service can meet.
 */
export function answerExpectations(server: http.Server): void {
  server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = JSON.stringify(envelope(417, 'The Expect header cannot be met', {}));
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}
