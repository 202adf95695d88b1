import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { OperatorRoute } from './fastify-types.ts';
import { consolePlugin } from './console/plugin.ts';
import { type AppOptions, loggerOptions } from './app.ts';
import { envelopes, sendNotFound } from './plugins/envelopes.ts';
import { gracefulClose } from './plugins/graceful-close.ts';
import { requestIdHeader, requestIdOf } from './plugins/request-id.ts';
import { RequestLineLog } from './plugins/request-log.ts';
import type { Db } from './db/tables.ts';
import type { ServiceMetrics } from './metrics/service-metrics.ts';
import { metricsEndpoint } from './plugins/metrics-endpoint.ts';
import type { Settings } from './settings.ts';

/**
 * What the operator's side adds to its listener (metrics, the console): a Fastify plugin,
 * registered in the order given, after the shared decorations are in place, so it can read
 * `app.db`, `app.settings` and `app.mediaSecret` like any route of the public service.
 */
export type OperatorPlugin = FastifyPluginAsync;

export interface OperatorAppOptions extends Pick<AppOptions, 'logStream'> {
  plugins?: readonly OperatorPlugin[];
}

/** The open database and settings of the public service: one pool, shared. */
export interface SharedState {
  settings: Settings;
  db: Db;
  mediaSecret: string;
  metrics: ServiceMetrics;
}

/** The plugins every operator listener carries; the console and /metrics go here. */
export const OPERATOR_PLUGINS: OperatorPlugin[] = [metricsEndpoint, consolePlugin];

/**
 * The operator's listener: a second Fastify instance of the same process, on its own port
 * and by default on loopback only, so nothing meant for the operator is ever reachable
 * through the public address. It borrows the public service's database and never closes
 * it: the public app owns the pool and closes it last.
 */
export async function buildOperatorApp(
  shared: SharedState,
  options: OperatorAppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(shared.settings, options.logStream),
    logController: new RequestLineLog(),
    genReqId: requestIdOf,
    requestTimeout: 30_000,
    return503OnClosing: false,
  });
  try {
    await app.register(requestIdHeader);
    // Every route the listener answers, so a test can hold them against the table of who
    // may open what.
    const routes: OperatorRoute[] = [];
    app.decorate('operatorRoutes', routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        routes.push({
          method,
          url: route.url,
          open: (route.config as { open?: boolean } | undefined)?.open === true,
        });
    });
    app.decorate('settings', shared.settings);
    app.decorate('db', shared.db);
    app.decorate('mediaSecret', shared.mediaSecret);
    app.decorate('serviceMetrics', shared.metrics);
    app.decorateRequest('dentist', null);
    await app.register(envelopes, { notFound: (_request, reply) => sendNotFound(reply) });
    await app.register(gracefulClose);
    for (const plugin of [...OPERATOR_PLUGINS, ...(options.plugins ?? [])]) {
      await app.register(plugin);
    }
    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}

/** The shared state of a built public app, for its operator listener. */
export function sharedState(publicApp: FastifyInstance): SharedState {
  return {
    settings: publicApp.settings,
    db: publicApp.db,
    mediaSecret: publicApp.mediaSecret,
    metrics: publicApp.serviceMetrics,
  };
}
