import type { FastifyInstance } from 'fastify';
import { owedPayments, paymentsCsv, payoutHistory, payPayments } from '../../admin/payments.ts';
import { recordAudit } from '../../db/audit.ts';
import { idOf, renderPage } from '../page-frame.ts';
import { field, redirectWithFlash } from '../session.ts';

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/payments', async (request, reply) => {
    const [owed, paid] = await Promise.all([owedPayments(db), payoutHistory(db)]);
    return renderPage(request, reply, 'payments.eta', 'payments', 'Payments', { owed, paid });
  });

  app.get('/payments.csv', async (request, reply) => {
    const [owed, paid] = await Promise.all([owedPayments(db), payoutHistory(db)]);
    await recordAudit(
      db.kysely,
      { actor: request.operator!.email, action: 'export payments', subject: 'payments.csv' },
      settings.now(),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="cuspira-payments.csv"')
      .send(paymentsCsv(owed, paid));
  });

  app.post('/payments/pay', async (request, reply) => {
    const email = field(request.body, 'email') ?? '';
    const upTo = idOf(field(request.body, 'up_to'));
    const outcome =
      email === '' || upTo === undefined
        ? { ok: false, message: 'No dentist was named' }
        : await payPayments(db, request.operator!.email, email, settings.now(), upTo);
    return redirectWithFlash(request, reply, '/payments', outcome);
  });
}
