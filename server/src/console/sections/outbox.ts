/*
 * Shows the messages the service has to send and lets an operator mark them as sent by hand, one
 * at once or several after a confirmation. Codes in a message body are hidden on its page until
 * the operator asks to see them, and that request is recorded before the page is drawn. Delivery
 * is put into words by one function that the list and the message page share.
 */
import type { FastifyInstance } from 'fastify';
import {
  MAX_MARKED,
  OUTBOX_KEY_SHAPE,
  OUTBOX_STATES,
  OUTBOX_STATE_WORDS,
  holdsCode,
  listOutbox,
  markMessageSent,
  markMessagesSent,
  messagesToMark,
  outboxDetail,
  readOutboxFilter,
  redactCodes,
} from '../../admin/outbox.ts';
import { recordAudit } from '../../db/audit.ts';
import { pagerOf, readPageAsk } from '../../domain/keyset.ts';
import { confirmThenRun } from '../confirmation.ts';
import { when } from '../format.ts';
import { idOf, renderMissing, renderPage } from '../page-frame.ts';
import { field, fields, redirectWithFlash } from '../session.ts';

/** Where a Mark sent goes back to: the outbox, or the message's own page. */
export function outboxBack(value: string | undefined): string {
  // Only the bare path of a message passes. Thus /outbox/12 is kept, while /outbox/12?show=1 goes
  // to the list, so marking a message never leads back to a page with its code revealed.
  return value !== undefined && /^\/outbox\/\d{1,15}$/.test(value) ? value : '/outbox';
}

/** A message's delivery as a list or its page says it. */
export function deliveryWords(
  m: { delivered_at: number | null; gave_up_at: number | null; attempts: number },
  when: (ms: number) => string,
): string {
  // The order decides the wording: a delivery outranks giving up, and giving up outranks the count
  // of attempts. With both times null, 3 attempts give "waiting, 3 attempts failed", 1 gives
  // "waiting, 1 attempt failed" and 0 just "waiting". The tests compare with null, so a time of 0
  // would still count as set. The formatter is a parameter, which lets the caller choose how times
  // look.
  if (m.delivered_at !== null) return `delivered ${when(m.delivered_at)}`;
  if (m.gave_up_at !== null) return `given up ${when(m.gave_up_at)}`;
  if (m.attempts > 0) return `waiting, ${m.attempts} attempt${m.attempts === 1 ? '' : 's'} failed`;
  return 'waiting';
}

export async function outboxRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/outbox', async (request, reply) => {
    const { filter, form, params, problems } = readOutboxFilter(request.query);
    const ask = readPageAsk(request.query as Record<string, unknown>, OUTBOX_KEY_SHAPE);
    const page = await listOutbox(db, filter, ask);
    // The unsent state with no recipient counts as the unfiltered view; another state or a named
    // recipient makes the page say it is filtered.
    return renderPage(request, reply, 'outbox.eta', 'outbox', 'Outbox', {
      messages: page.rows,
      pager: pagerOf(page, '/outbox', params),
      form,
      problems,
      filtered: filter.recipient !== undefined || filter.state !== 'unsent',
      states: OUTBOX_STATES,
      stateWords: OUTBOX_STATE_WORDS,
      deliveryWords,
    });
  });

  app.get<{ Params: { id: string }; Querystring: { show?: string } }>(
    '/outbox/:id',
    async (request, reply) => {
      const id = idOf(request.params.id);
      // An unreadable id skips the query and is answered like an unknown one.
      const message = id === undefined ? undefined : await outboxDetail(db, id);
      if (!message)
        return renderMissing(
          request,
          reply,
          'outbox',
          'There is no message with this number.',
          '/outbox',
          'The outbox',
        );
      const masked = holdsCode(message.body);
      // Revealing takes both a code in the body and exactly show=1. Asking to show a message that
      // holds no code therefore reveals nothing and records nothing. The record is awaited before
      // the page is rendered, so if it cannot be written the code is not shown.
      const reveal = masked && request.query.show === '1';
      // Reading a code is as much an action as sending it: it is recorded.
      if (reveal)
        await recordAudit(
          db.kysely,
          { actor: request.operator!.email, action: 'show code', subject: message.recipient },
          settings.now(),
        );
      // The m value carries the whole message, unredacted body included; shown is the text
      // prepared for display.
      return renderPage(request, reply, 'outbox-message.eta', 'outbox', `Message #${message.id}`, {
        m: message,
        shown: reveal ? message.body : redactCodes(message.body),
        masked,
        revealed: reveal,
        delivery: deliveryWords(message, when),
      });
    },
  );

  app.post('/outbox/sent', async (request, reply) => {
    const id = idOf(field(request.body, 'id'));
    // A single message is marked on the first press. A missing or unreadable id becomes a failed
    // outcome, so both paths end in the same redirect.
    const outcome =
      id === undefined
        ? { ok: false, message: 'No message was named' }
        : await markMessageSent(db, request.operator!.email, id, settings.now());
    return redirectWithFlash(request, reply, outboxBack(field(request.body, 'back')), outcome);
  });

  app.post('/outbox/sent-selected', async (request, reply) => {
    const named = fields(request.body, 'ids');
    // Unreadable ids are dropped here, but the shorter list gives them away: posting 4, x and 9
    // leaves two ids for three names, and the whole selection is refused rather than marked in
    // part.
    const ids = named.map(idOf).filter((id): id is number => id !== undefined);
    const actor = request.operator!.email;
    // The confirming press is a request of its own with its own ids, so the second callback tests
    // the selection again instead of relying on the first, and adds the MAX_MARKED limit.
    return confirmThenRun(
      request,
      reply,
      '/outbox',
      async () => {
        if (ids.length < named.length)
          return { ok: false, message: 'A selected message is not one' };
        const waiting = await messagesToMark(db, ids);
        if ('ok' in waiting) return waiting;
        // Count, subjects and carried ids all come from the rows messagesToMark returned and not
        // from the posted ids, so the confirming press names exactly the messages that were
        // listed.
        const count = waiting.length;
        const these = count === 1 ? 'this message' : `these ${count} messages`;
        return {
          title: `Mark ${count === 1 ? 'a message' : `${count} messages`} as sent?`,
          effect:
            `Records ${these} as sent by you, outside the service: the mail sender stops ` +
            'trying them, and their stored copies keep no usable code.',
          subjects: waiting.map((m) => `#${m.id} to ${m.recipient}: ${m.subject}`),
          button: `Mark ${count === 1 ? 'it' : `all ${count}`} as sent`,
          danger: false,
          carry: waiting.map((m): [string, string] => ['ids', String(m.id)]),
          action: '/outbox/sent-selected',
          back: '/outbox',
        };
      },
      async () =>
        ids.length < named.length || ids.length > MAX_MARKED
          ? { ok: false, message: 'The selection could not be read; nothing was marked' }
          : markMessagesSent(db, actor, ids, settings.now()),
    );
  });
}
