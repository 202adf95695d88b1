import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import './fastify-types.ts';
import { generateVAPIDKeys } from 'web-push';
import { mediaSecret, vapidKeys } from './db/app-meta.ts';
import { seedDemo } from './demo/seed.ts';
import { readableLogStream } from './log-format.ts';
import { ServiceMetrics } from './metrics/service-metrics.ts';
import { compression } from './plugins/compression.ts';
import { corsPolicy } from './plugins/cors.ts';
import { database } from './plugins/database.ts';
import { envelopes } from './plugins/envelopes.ts';
import { gracefulClose } from './plugins/graceful-close.ts';
import { setupJsonBody } from './plugins/json-body.ts';
import { mailSender } from './plugins/mail-sender.ts';
import { pushSender } from './plugins/push-sender.ts';
import { type PressureLimits, defaultPressureLimits, pressure } from './plugins/pressure.ts';
import { answerExpectations, clientErrorHandler, frameworkErrors } from './plugins/raw-errors.ts';
import { requestIdHeader, requestIdOf } from './plugins/request-id.ts';
import { RequestLineLog } from './plugins/request-log.ts';
import { routeMetrics } from './plugins/route-metrics.ts';
import { rateLimits } from './plugins/rate-limits.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { pageScriptSources, staticClient } from './plugins/static-client.ts';
import type { UploadPace } from './plugins/upload-slots.ts';
import { formatValidationErrors } from './plugins/validation-messages.ts';
import { accountRoutes } from './routes/account.ts';
import { activityRoutes } from './routes/activity.ts';
import { caseRoutes } from './routes/cases.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { healthRoutes } from './routes/health.ts';
import { mediaRoutes } from './routes/media.ts';
import { pushRoutes } from './routes/push.ts';
import { BODY_LIMITS } from './schemas/body-limits.ts';
import { success } from './schemas/envelope.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Adds GET /bench/bare, a fixed envelope, as the benchmark's yardstick. */
  benchBareRoute?: boolean;
  /** Load-shedding limits; tests set them low to see the refusal. */
  pressure?: Partial<PressureLimits>;
  /** The pace an upload must keep to hold its slot; tests shorten it. */
  uploadPace?: Partial<UploadPace>;
}

/** Log lines never carry tokens, passwords, reset codes or bodies. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'cpassword',
  'token',
  '*.password',
  '*.cpassword',
  '*.token',
  'body',
  'req.body',
];

export function loggerOptions(
  settings: Settings,
  stream: NodeJS.WritableStream | undefined,
): FastifyServerOptions['logger'] {
  const target = stream ?? process.stdout;
  return {
    level: settings.logLevel,
    stream: settings.logFormat === 'json' ? target : readableLogStream(target),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Path only: query strings may hold signatures of image addresses.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?', 1)[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Fastify takes a bare hop count as "trust nothing"; a function over the hop index trusts
 * exactly that many proxies, so the client is the first address none of them wrote.
 */
function proxyTrust(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (Array.isArray(trust)) return trust.length > 0 ? trust : false;
  if (trust <= 0) return false;
  return (_address: string, hop: number) => hop < trust;
}

/** Builds the whole service from settings, without listening; tests drive it with inject(). */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    bodyLimit: BODY_LIMITS.fallback,
    logController: new RequestLineLog(),
    genReqId: requestIdOf,
    // Generous enough for a 16 MB registration over a phone network, not for a slow drip.
    requestTimeout: 120_000,
    // While closing, requests still arriving on open connections get a 503 envelope
    // (plugins/graceful-close.ts).
    return503OnClosing: false,
    trustProxy: proxyTrust(settings.trustProxy),
    schemaErrorFormatter: formatValidationErrors,
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // Types are checked as sent: "12" is not silently a number, nor 5 a text.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  });
  try {
    answerExpectations(app.server);
    await app.register(requestIdHeader);
    app.decorate('settings', settings);
    app.decorateRequest('dentist', null);
    setupJsonBody(app);
    // The not-found answer depends on whether the client build exists, known only once the
    // static files are set up, after every route.
    await app.register(envelopes, {
      notFound: (request, reply) => app.clientFallback(request, reply),
    });
    // Bodiless POSTs (no content type at all) validate as an empty record.
    app.addHook('preValidation', async (request) => {
      if (request.method === 'POST' && request.body === undefined) request.body = {};
    });

    await app.register(database);
    const { db } = app;
    app.decorate('mediaSecret', await mediaSecret(db.kysely, settings.mediaSecret));
    app.decorate(
      'vapidKeys',
      await vapidKeys(db.kysely, settings.push.vapidKeys, generateVAPIDKeys),
    );
    await app.register(mailSender);
    if (settings.demo && (await seedDemo(db, settings))) {
      app.log.info({ email: settings.demoEmail }, 'demo data seeded');
    }

    app.decorate('serviceMetrics', new ServiceMetrics(db, settings.now));
    await app.register(pushSender);
    // Before any route, so every one is timed.
    await app.register(routeMetrics);

    // Before any route, so its hook sees every reply.
    await app.register(compression);
    await app.register(securityHeaders, {
      connectOrigins: settings.connectOrigins,
      scriptSources: pageScriptSources(settings.clientDir),
    });
    await app.register(corsPolicy, { allowed: settings.corsOrigins });
    await app.register(rateLimits);
    // After CORS and the security headers, like the load shedding, so that its refusals
    // carry those headers too; the operator's listener has neither.
    await app.register(gracefulClose);
    await app.register(pressure, { ...defaultPressureLimits(), ...options.pressure });

    await app.register(healthRoutes, {
      isClosing: app.gracefulClose.isClosing,
      pressure: app.pressureProbe,
    });
    await app.register(accountRoutes, { uploadPace: options.uploadPace });
    await app.register(caseRoutes);
    await app.register(dashboardRoutes);
    await app.register(activityRoutes);
    await app.register(mediaRoutes);
    await app.register(pushRoutes);
    if (options.benchBareRoute) {
      app.get('/bench/bare', async () => success('Bare', {}));
    }

    await app.register(staticClient, { clientDir: settings.clientDir });
    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
