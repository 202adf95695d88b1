/*
 * Lets a dentist read and change notification settings, and register or remove a device for push
 * messages. Body schemas check the shape first, then the handlers check meaning and answer 400
 * before anything is written. Both settings routes end in `settingsReply`, so reading and saving
 * give the same reply. Subscriptions are stored and removed under the dentist's id taken from the
 * token, never from the body.
 */
import type { FastifyInstance } from 'fastify';
import { pushChoices, savePushChoices } from '../db/push-settings.ts';
import { registerSubscription, removeSubscription } from '../db/push-subscriptions.ts';
import { readSubscription } from '../domain/push-subscription.ts';
import { clockMinutes, isTimeZone } from '../domain/quiet-hours.ts';
import { ApiError } from '../errors.ts';
import { authenticate, currentDentist } from '../plugins/authentication.ts';
import { BODY_LIMITS } from '../schemas/body-limits.ts';
import { noQuery, success } from '../schemas/envelope.ts';
import {
  type PushSettingsBody,
  type SubscriptionBodyWire,
  type UnsubscribeBody,
  publicKeyReply,
  pushSettingsBody,
  pushSettingsReply,
  subscriptionBody,
  subscriptionReply,
  unsubscribeBody,
  unsubscribeReply,
} from '../schemas/push.ts';
import { dentistRead } from './dentist-read.ts';

/** Quiet hours as stored: both ends or neither, and a zone they are read in. */
export function readQuietHours(body: PushSettingsBody) {
  const { quiet_from: from, quiet_to: to } = body;
  // The trimmed zone is both the one checked and the one returned, so surrounding blanks are never
  // stored.
  const timeZone = body.time_zone.trim();
  if (!isTimeZone(timeZone)) throw new ApiError(400, 'The time zone is not valid');
  // True when exactly one end is null: a start of 22:00 with a null end gives false !== true, and
  // the message asks for the end.
  if ((from === null) !== (to === null))
    throw new ApiError(
      400,
      from === null
        ? 'Please give the start of the quiet hours'
        : 'Please give the end of the quiet hours',
    );
  // Compared as minutes, not as text. Only equal ends are refused, so a span over midnight, 22:00
  // to 07:00, passes. The `?? ''` is for the type checker: past the check above, `to` is not null
  // when `from` is set.
  if (from !== null && clockMinutes(from) === clockMinutes(to ?? ''))
    throw new ApiError(400, 'The end of the quiet hours must differ from their start');
  return { quietFrom: from, quietTo: to, timeZone };
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // A function, so the key is read from `app` at each request and not once when the routes are
  // registered.
  const publicKey = () => app.vapidKeys.publicKey;

  // No `onRequest` here, unlike the other routes: the key is given out without a token.
  app.get(
    '/push/public-key',
    { schema: { querystring: noQuery, response: { 200: publicKeyReply } } },
    async () => success('Push key', { public_key: publicKey() }),
  );

  async function settingsReply(dentistId: number) {
    const choices = await pushChoices(db.kysely, dentistId);
    return success('Notification settings', {
      public_key: publicKey(),
      new_cases: choices.newCases,
      quiet_from: choices.quietFrom,
      quiet_to: choices.quietTo,
      time_zone: choices.timeZone,
    });
  }

  app.get('/doctor/push/settings', dentistRead(app, pushSettingsReply), async (request) =>
    settingsReply(currentDentist(request).id),
  );

  app.put<{ Body: PushSettingsBody }>(
    '/doctor/push/settings',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: pushSettingsBody, response: { 200: pushSettingsReply } },
      onRequest: authenticate(app),
    },
    async (request) => {
      const dentist = currentDentist(request);
      // Runs before the save, so a refused body leaves the stored choices as they were.
      const quiet = readQuietHours(request.body);
      await savePushChoices(db.kysely, dentist.id, {
        newCases: request.body.new_cases,
        ...quiet,
      });
      // Read back from the database, so the client sees what was stored and not an echo of its
      // request.
      return settingsReply(dentist.id);
    },
  );

  app.put<{ Body: SubscriptionBodyWire }>(
    '/doctor/push/subscription',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: subscriptionBody, response: { 200: subscriptionReply } },
      onRequest: authenticate(app),
    },
    async (request) => {
      const dentist = currentDentist(request);
      const target = readSubscription(request.body, settings.push.testOrigins);
      if (!target.ok) throw new ApiError(400, target.message);
      // The session id ties the device to this login; sign-up passes null in the same place.
      await registerSubscription(
        db.kysely,
        dentist.id,
        dentist.sessionId,
        target.value,
        settings.now(),
      );
      return success('Notifications registered', { registered: true });
    },
  );

  app.delete<{ Body: UnsubscribeBody }>(
    '/doctor/push/subscription',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: unsubscribeBody, response: { 200: unsubscribeReply } },
      onRequest: authenticate(app),
    },
    async (request) => {
      const dentist = currentDentist(request);
      // If both are sent, the endpoint wins and the token is ignored.
      const address = request.body.endpoint ?? request.body.token;
      if (address === undefined)
        throw new ApiError(400, 'Please give the push address or the device token');
      // Stored as the URL parser writes it; a token as sent.
      let stored = address.trim();
      // The lookup needs the same spelling as the stored row: the parser lower-cases the host, for
      // example. A device token is no URL and would make the parser throw, so it is only trimmed.
      if (request.body.endpoint !== undefined) {
        try {
          stored = new URL(stored).href;
        } catch {
          throw new ApiError(400, 'The push address is not valid');
        }
      }
      // Finding no match is not an error: a repeated removal still gets a 200, with `removed`
      // false.
      const removed = await removeSubscription(db.kysely, dentist.id, stored);
      return success(removed ? 'Notifications turned off' : 'Nothing to remove', { removed });
    },
  );
}
