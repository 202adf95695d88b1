import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope } from '../schemas/envelope.ts';

/** No new connection or request for this long: the kernel's accept queue has been emptied. */
const QUIET_MS = 100;
/**
 * A stream of newcomers that never stops does not hold the stop up longer than this. The
 * connections still in the accept queue when the listener then closes are reset, so a proxy
 * in front must have stopped sending before it (compose.yaml's health interval is shorter),
 * and each newcomer is told when to come back, later than the quiet the drain waits for.
 */
export const DRAIN_LIMIT_MS = 3_000;
/** Seconds a refused newcomer is asked to wait: longer than QUIET_MS, shorter than a restart. */
const RETRY_AFTER_S = 1;

export interface GracefulClose {
  /** True from the moment the stop begins: the readiness check turns 503 first. */
  isClosing(): boolean;
}

/**
 * A clean stop. Closing the listening socket at once would reset every connection still
 * in the kernel's accept queue, and closing idle connections would reset those whose
 * request had arrived but was not yet read. So the stop first drains: it keeps accepting
 * until connections and requests have stopped coming for a moment, answering each newcomer
 * with a 503 envelope and `Connection: close`, while requests already under way finish.
 * Then connections with no request in progress are ended (a FIN, not a reset, and also
 * those that connected but never sent anything, which Node leaves open until they time
 * out), a busy one right after its reply, and the listener closes. Decorates the app with
 * `gracefulClose`.
 */
export const gracefulClose = fp(
  async (app: FastifyInstance) => {
    let closing = false;
    let lastArrival = 0;
    /** Requests in progress on each open connection. */
    const connections = new Map<Socket, number>();

    app.server.on('connection', (socket: Socket) => {
      lastArrival = performance.now();
      connections.set(socket, 0);
      socket.once('close', () => connections.delete(socket));
    });
    app.server.on('request', (request, response) => {
      lastArrival = performance.now();
      const socket = request.socket;
      connections.set(socket, (connections.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = (connections.get(socket) ?? 1) - 1;
        if (!connections.has(socket)) return;
        connections.set(socket, left);
        if (closing && left === 0) socket.end();
      });
    });

    /**
     * Resolves once nothing has arrived for QUIET_MS. A timer can fire late, after the loop
     * was busy, before the poll phase has taken the waiting connections in, so the quiet is
     * confirmed again after a poll phase (setImmediate runs right after one).
     */
    async function drained(): Promise<void> {
      const started = performance.now();
      while (performance.now() - started < DRAIN_LIMIT_MS) {
        const waited = performance.now() - lastArrival;
        if (waited < QUIET_MS) {
          await new Promise((resolve) => setTimeout(resolve, QUIET_MS - waited));
          continue;
        }
        const before = lastArrival;
        await new Promise((resolve) => setImmediate(resolve));
        if (lastArrival === before) return;
      }
    }

    app.addHook('preClose', async () => {
      closing = true;
      if (app.server.listening) await drained();
      for (const [socket, busy] of connections) if (busy === 0) socket.end();
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (!closing) return undefined;
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', String(RETRY_AFTER_S))
        .send(envelope(503, 'The service is restarting; try again shortly', {}));
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
    app.decorate('gracefulClose', { isClosing: () => closing } satisfies GracefulClose);
  },
  { name: 'cuspira-graceful-close', dependencies: ['cuspira-request-id'], fastify: '5.x' },
);
