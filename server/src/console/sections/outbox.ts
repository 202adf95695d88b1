import type { FastifyInstance } from 'fastify';
import { holdsCode, markMessageSent, redactCodes, waitingMessages } from '../../admin/outbox.ts';
import { recordAudit } from '../../db/audit.ts';
import { idOf, renderPage } from '../page-frame.ts';
import { field, redirectWithFlash } from '../session.ts';

export async function outboxRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get<{ Querystring: { show?: string } }>('/outbox', async (request, reply) => {
    const show = Number(request.query.show);
    const messages = (await waitingMessages(db)).map((m) => {
      const masked = holdsCode(m.body);
      return { ...m, masked, shown: masked && m.id !== show ? redactCodes(m.body) : m.body };
    });
    const revealed = messages.find((m) => m.masked && m.id === show);
    // Reading a code is as much an action as sending it: it is recorded.
    if (revealed)
      await recordAudit(
        db.kysely,
        { actor: request.operator!.email, action: 'show code', subject: revealed.recipient },
        settings.now(),
      );
    return renderPage(request, reply, 'outbox.eta', 'outbox', 'Outbox', { messages });
  });

  app.post('/outbox/sent', async (request, reply) => {
    const id = idOf(field(request.body, 'id'));
    const outcome =
      id === undefined
        ? { ok: false, message: 'No message was named' }
        : await markMessageSent(db, request.operator!.email, id, settings.now());
    return redirectWithFlash(request, reply, '/outbox', outcome);
  });
}
