import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/** GET /metrics in the Prometheus text format, for the operator's listener only. */
export async function metricsEndpoint(app: FastifyInstance): Promise<void> {
  app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) => {
    const metrics = app.serviceMetrics;
    const figures = await metrics.exposition();
    if (!figures.ok) throw new ApiError(503, `Metrics are unavailable: ${figures.reason}`);
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(figures.text);
  });
}
