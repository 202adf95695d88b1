import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Cross-origin calls only from the configured origins (device builds by default). The
 * token travels in a header, not a cookie, so credentials mode stays off.
 */
export const corsPolicy = fp(
  async (app: FastifyInstance, options: { allowed: readonly string[] }) => {
    const origins = new Set(options.allowed);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      // Device builds set the answer deadline against the phone's clock from this header.
      exposedHeaders: ['date'],
      credentials: false,
      maxAge: 600,
    });
  },
  // A preflight is answered from a hook: it names its request like any other reply.
  { name: 'cuspira-cors', dependencies: ['cuspira-request-id'], fastify: '5.x' },
);
