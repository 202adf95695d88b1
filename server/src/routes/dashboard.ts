/*
 * Gives the logged-in dentist two figures, the number of reviewed cases and the pending payment.
 * Both routes share the setup from `dentistRead` and query by the session's dentist id, so a
 * caller sees only their own figures.
 */
import type { FastifyInstance } from 'fastify';
import { countAnswers, pendingCents } from '../db/dashboard.ts';
import { centsToDollars } from '../domain/money.ts';
import { currentDentist } from '../plugins/authentication.ts';
import { reviewedCountReply, pendingPaymentReply } from '../schemas/dashboard.ts';
import { success } from '../schemas/envelope.ts';
import { dentistRead } from './dentist-read.ts';

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/doctor/reviewed/cases', dentistRead(app, reviewedCountReply), async (request) => {
    const dentist = currentDentist(request);
    const count = await countAnswers(db.kysely, dentist.id);
    return success('Reviewed cases', { count });
  });

  app.get('/doctor/pending-payment', dentistRead(app, pendingPaymentReply), async (request) => {
    const dentist = currentDentist(request);
    // The sum is made in cents and converted once at the end, which avoids adding up rounded
    // dollar amounts.
    const cents = await pendingCents(db.kysely, dentist.id);
    return success('Pending payment', { amount: centsToDollars(cents) });
  });
}
