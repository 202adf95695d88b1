import type { FastifyInstance } from 'fastify';

/** GET /metrics in the Prometheus text format, for the operator's listener only. */
export async function metricsEndpoint(app: FastifyInstance): Promise<void> {
  app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) => {
    const metrics = app.serviceMetrics;
    const text = await metrics.exposition();
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(text);
  });
}
