import type { VapidKeys } from './db/app-meta.ts';
import type { Db } from './db/tables.ts';
import type { ServiceMetrics } from './metrics/service-metrics.ts';
import type { OutboxSender } from './mail/outbox-sender.ts';
import type { NotFoundAnswer } from './plugins/envelopes.ts';
import type { GracefulClose } from './plugins/graceful-close.ts';
import type { PressureProbe } from './plugins/pressure.ts';
import type { PushDelivery } from './push/push-delivery.ts';
import type { Settings } from './settings.ts';

/** The dentist behind a valid token, attached by the authentication pre-handler. */
export interface AuthenticatedDentist {
  id: number;
  sessionId: number;
}

export interface OperatorRoute {
  method: string;
  url: string;
  open: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** HMAC key for case image addresses. */
    mediaSecret: string;
    /** The key pair pushes to browsers are signed with; the public half is handed out. */
    vapidKeys: VapidKeys;
    serviceMetrics: ServiceMetrics;
    /** Delivers the outbox when SMTP is configured; null when mail waits for the operator. */
    mailSender: OutboxSender | null;
    /** Delivers the queued pushes (started unless PUSH_DELIVERY=0). */
    pushDelivery: PushDelivery;
    /** The operator listener's routes as registered, with whether they open without a session. */
    operatorRoutes: readonly OperatorRoute[];
    gracefulClose: GracefulClose;
    /** Which load-shedding limit is exceeded right now, if any. */
    pressureProbe: PressureProbe;
    /** The answer for an address no route has: the client's page or the 404 envelope. */
    clientFallback: NotFoundAnswer;
  }
  interface FastifyRequest {
    dentist: AuthenticatedDentist | null;
  }
}
