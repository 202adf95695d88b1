import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const refusals = new WeakMap<FastifyRequest, string>();

/** Puts a refusal's reason on the request's one log line. */
export function noteRefusal(request: FastifyRequest, reason: string): void {
  refusals.set(request, reason);
}

/**
 * One line per request, written when it is answered: method, path without its query (which
 * may hold an image signature), status, time, for a refusal its reason, the request's id
 * (bound by the logger as `reqId`) and the dentist's id when the call was authenticated. Fastify's own
 * pair of lines (incoming, completed) says less in twice the space.
 */
export class RequestLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = request.url.split('?', 1)[0] ?? '';
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const reason = refusals.get(request);
    // The dentist by id only: an e-mail address or a token never goes into a log.
    const dentist = request.dentist?.id;
    const fields = {
      method: request.method,
      path,
      status,
      ms,
      ...(reason ? { reason } : {}),
      ...(dentist !== undefined ? { dentist } : {}),
    };
    const line = `${request.method} ${path} ${status} ${ms} ms${reason ? ` (${reason})` : ''}`;
    if (error) request.log.error({ ...fields, err: error }, line);
    else request.log.info(fields, line);
  }
}
