import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FcmSender } from '../push/fcm-sender.ts';
import { PushDelivery } from '../push/push-delivery.ts';
import type { PushSender } from '../push/push-sender.ts';
import { WebPushSender } from '../push/web-push-sender.ts';

/**
 * Every process delivers the queued pushes from when the app is ready until it closes
 * (the claims keep each push to one delivery). Browsers are always reached, signed with
 * the service's VAPID key; Android phones when FCM is configured; iPhones' tokens are kept
 * but not sent to (see the README).
 */
export const pushSender = fp(
  async (app: FastifyInstance) => {
    const { db, settings } = app;
    const push = settings.push;
    const web: PushSender = new WebPushSender(app.vapidKeys, push.subject, push.testOrigins);
    const delivery = new PushDelivery({
      db,
      senders: {
        web,
        ...(push.fcm ? { android: new FcmSender(push.fcm, settings.now, push.testOrigins) } : {}),
      },
      now: settings.now,
      log: app.log.child({ component: 'push' }),
      pollMs: push.pollMs,
      counter: app.serviceMetrics.pushes,
    });
    app.decorate('pushDelivery', delivery);
    if (!push.deliver) return;
    app.addHook('onReady', async () => delivery.start());
    app.addHook('preClose', async () => delivery.stop());
  },
  { name: 'cuspira-push-sender', dependencies: ['cuspira-database'], fastify: '5.x' },
);
