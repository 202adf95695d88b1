/*
 * Serves three read-only dashboard routes for the signed-in dentist. Each takes its options from
 * `dentistRead`, so the token is checked before the handler runs and `currentDentist` has someone
 * to return. The handler then queries by that dentist's id and wraps the result in the success
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import { countAnswers, pendingCents } from '../db/dashboard.ts';
import { dentistFigures } from '../db/dentist-figures.ts';
import { centsToDollars } from '../domain/money.ts';
import { currentDentist } from '../plugins/authentication.ts';
import { reviewedCountReply, pendingPaymentReply } from '../schemas/dashboard.ts';
import { success } from '../schemas/envelope.ts';
import { type DentistFiguresReply, figuresReply } from '../schemas/figures.ts';
import { dentistRead } from './dentist-read.ts';

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/doctor/reviewed/cases', dentistRead(app, reviewedCountReply), async (request) => {
    const dentist = currentDentist(request);
    const count = await countAnswers(db.kysely, dentist.id);
    return success('Reviewed cases', { count });
  });

  app.get('/doctor/pending-payment', dentistRead(app, pendingPaymentReply), async (request) => {
    const dentist = currentDentist(request);
    const cents = await pendingCents(db.kysely, dentist.id);
    // The query answers in cents; the conversion waits until the reply, whose schema declares
    // `amount` as a number.
    return success('Pending payment', { amount: centsToDollars(cents) });
  });

  app.get('/doctor/figures', dentistRead(app, figuresReply), async (request) => {
    const dentist = currentDentist(request);
    // The annotation ties the query's result to the reply schema's type, so a mismatch fails at
    // compile time.
    const figures: DentistFiguresReply = await dentistFigures(
      db.kysely,
      db.dialect,
      dentist.id,
      settings.now(),
    );
    return success('Figures', figures);
  });
}
