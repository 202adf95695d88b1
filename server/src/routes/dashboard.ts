import type { FastifyInstance } from 'fastify';
import { countAnswers, pendingCents } from '../db/dashboard.ts';
import { centsToDollars } from '../domain/money.ts';
import { authenticate, currentDentist } from '../plugins/authentication.ts';
import { reviewedCountReply, pendingPaymentReply } from '../schemas/dashboard.ts';
import { noQuery, success } from '../schemas/envelope.ts';

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const requireDentist = authenticate(app);

  app.get(
    '/doctor/reviewed/cases',
    {
      schema: { querystring: noQuery, response: { 200: reviewedCountReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      const count = await countAnswers(db.kysely, dentist.id);
      return success('Reviewed cases', { count });
    },
  );

  app.get(
    '/doctor/pending-payment',
    {
      schema: { querystring: noQuery, response: { 200: pendingPaymentReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      const cents = await pendingCents(db.kysely, dentist.id);
      return success('Pending payment', { amount: centsToDollars(cents) });
    },
  );
}
