import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { envelope } from '../schemas/envelope.ts';

/**
 * A clean stop: connections with no request in progress are closed at once (a FIN, not a
 * reset, and also those that connected but never sent anything, which Node leaves open
 * until they time out); a connection busy with a request is closed right after its reply;
 * a request that still arrives meanwhile gets a 503 envelope.
 */
export function setupGracefulClose(app: FastifyInstance): void {
  let closing = false;
  /** Requests in progress on each open connection. */
  const connections = new Map<Socket, number>();

  app.server.on('connection', (socket: Socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    connections.set(socket, (connections.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (connections.get(socket) ?? 1) - 1;
      if (!connections.has(socket)) return;
      connections.set(socket, left);
      if (closing && left === 0) socket.end();
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
    for (const [socket, busy] of connections) if (busy === 0) socket.end();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return undefined;
    return reply
      .code(503)
      .header('connection', 'close')
      .send(envelope(503, 'The service is restarting; try again shortly', {}));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
