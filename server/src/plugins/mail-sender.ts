import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OutboxSender, smtpTransport } from '../mail/outbox-sender.ts';

/**
 * With SMTP configured, this process delivers the outbox from when the app is ready until
 * it closes (every worker does; the claims keep each message to one delivery). Without,
 * mail waits in the outbox for the operator's console and commands.
 */
export const mailSender = fp(
  async (app: FastifyInstance) => {
    const { db, settings } = app;
    const mail = settings.mail;
    const sender = mail
      ? new OutboxSender({
          db,
          transport: smtpTransport(mail.smtpUrl),
          from: mail.from,
          now: settings.now,
          log: app.log.child({ component: 'mail' }),
          pollMs: mail.pollMs,
        })
      : null;
    app.decorate('mailSender', sender);
    if (!sender) return;
    app.addHook('onReady', async () => sender.start());
    // Before the database closes: the round under way records what it sent.
    app.addHook('preClose', async () => sender.stop());
  },
  { name: 'cuspira-mail-sender', dependencies: ['cuspira-database'], fastify: '5.x' },
);
