import type { FastifyInstance } from 'fastify';
import metricsPackage from 'fastify-metrics';
import fp from 'fastify-plugin';
import { LATENCY_BUCKETS } from '../metrics/service-metrics.ts';

// A CommonJS package with an `exports.default`: from ESM the plugin is that member.
const fastifyMetrics = metricsPackage.default;

/**
 * Times every request into the process registry, labelled by route pattern (never the
 * raw path, which holds ids and signatures) and status; unknown paths share one label.
 * Nothing is exposed here: the figures are read on the operator's listener only. Routes
 * registered before it are not timed, so it goes in before any.
 */
export const routeMetrics = fp(
  async (app: FastifyInstance) => {
    const metrics = app.serviceMetrics;
    await app.register(fastifyMetrics, {
      endpoint: null,
      defaultMetrics: { enabled: true, register: metrics.process, prefix: 'cuspira_' },
      routeMetrics: {
        enabled: { histogram: true, summary: false },
        registeredRoutesOnly: false,
        invalidRouteGroup: '(unknown)',
        overrides: {
          histogram: {
            name: 'cuspira_http_request_duration_seconds',
            help: 'Time to answer a request, by method, route pattern and status.',
            buckets: LATENCY_BUCKETS,
            registers: [metrics.process],
          },
          // Made by the plugin even when off; registered nowhere, so never shown.
          summary: { registers: [] },
        },
      },
    });
  },
  { name: 'cuspira-route-metrics', decorators: { fastify: ['serviceMetrics'] }, fastify: '5.x' },
);
