/*
 * Serves the logged-in dentist's notifications, page by page, and payments. Both routes take the
 * dentist from the request's session, never from the address, then turn database rows into the
 * shape the client reads: nested titles and messages, ISO times and dollar amounts.
 */
import type { FastifyInstance } from 'fastify';
import { listNotifications, listPayments } from '../db/activity.ts';
import { centsToDollars } from '../domain/money.ts';
import { pageWindow } from '../domain/paging.ts';
import { ApiError } from '../errors.ts';
import { authenticate, currentDentist } from '../plugins/authentication.ts';
import {
  type NotificationParams,
  type NotificationView,
  type PaymentView,
  notificationParams,
  notificationsReply,
  paymentsReply,
} from '../schemas/activity.ts';
import { noQuery, success } from '../schemas/envelope.ts';
import { dentistRead } from './dentist-read.ts';

export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const requireDentist = authenticate(app);

  app.get<{ Params: NotificationParams }>(
    '/notification/get/all/:page/:size',
    {
      schema: {
        params: notificationParams,
        querystring: noQuery,
        response: { 200: notificationsReply },
      },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      // The path's values are turned into numbers here, and the same numbers go back in the reply.
      const page = Number(request.params.page);
      const size = Number(request.params.size);
      // `pageWindow` gives nothing for values out of range, such as page 0 or size 51, and that
      // becomes the 400.
      const window = pageWindow(page, size);
      if (!window)
        throw new ApiError(
          400,
          'The page number must be 1 or more and the page size between 1 and 50',
        );
      const rows = await listNotifications(db.kysely, dentist.id, window);
      // Times are stored as milliseconds; `Number` makes them fit `Date` even if the driver hands
      // them over as text or bigint. No rows give an empty list, not an error.
      const notifications: NotificationView[] = rows.map((row) => ({
        title: row.title,
        metadata: { message: row.message },
        updated_at: new Date(Number(row.updated_at)).toISOString(),
      }));
      return success('Notifications', { notifications, page, size });
    },
  );

  app.get('/payments/to/doctor', dentistRead(app, paymentsReply), async (request) => {
    const dentist = currentDentist(request);
    const rows = await listPayments(db.kysely, dentist.id);
    // Amounts stay in whole cents up to this point and become dollars only for the reply.
    const payments: PaymentView[] = rows.map((row) => ({
      Case: { title: row.title },
      created_at: new Date(Number(row.created_at)).toISOString(),
      amount: centsToDollars(Number(row.amount_cents)),
      status: row.status,
    }));
    return success('Payments', { payments });
  });
}
