import type { FastifyInstance } from 'fastify';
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
      const { count } = await db.kysely
        .selectFrom('answers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('dentist_id', '=', dentist.id)
        .executeTakeFirstOrThrow();
      return success('Reviewed cases', { count: Number(count) });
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
      const { cents } = await db.kysely
        .selectFrom('payments')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
        .where('dentist_id', '=', dentist.id)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return success('Pending payment', { amount: centsToDollars(Number(cents)) });
    },
  );
}
