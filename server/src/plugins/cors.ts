import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin calls only from the configured origins (device builds by default). The
 * token travels in a header, not a cookie, so credentials mode stays off.
 */
export async function setupCors(app: FastifyInstance, allowed: readonly string[]): Promise<void> {
  const origins = new Set(allowed);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    // Device builds set the answer deadline against the phone's clock from this header.
    exposedHeaders: ['date'],
    credentials: false,
    maxAge: 600,
  });
}
