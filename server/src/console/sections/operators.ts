/*
 * Lets operators manage the console's own accounts: list, add, disable and enable them, and change
 * their own password. Adding renders the list directly when it succeeds, since the one-time
 * password has to be in that reply, while enabling and password changes end in a redirect with a
 * message. Disabling alone asks for a confirmation first. The acting operator is taken from the
 * request, never from the form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type HandingOver,
  MIN_OPERATOR_PASSWORD,
  OPERATOR_KEY,
  addOperatorWithOneTimePassword,
  changeOwnPassword,
  disableOperator,
  enableOperator,
  listOperators,
  operatorToDisable,
} from '../../admin/operators.ts';
import { pagerOf, readPageAsk } from '../../domain/keyset.ts';
import { confirmThenRun } from '../confirmation.ts';
import { renderPage } from '../page-frame.ts';
import { field, redirectWithFlash } from '../session.ts';

export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // Gives an absent field as an empty string, so the functions called below get a string in any
  // case and do the refusing themselves.
  const text = (body: unknown, name: string) => field(body, name) ?? '';

  // Shared by the plain list and by a successful add. Without added there is neither a message nor
  // a password to show; with it, the outcome's message is shown on the same page as the password.
  async function renderList(
    request: FastifyRequest,
    reply: FastifyReply,
    query: { after?: unknown; before?: unknown },
    added?: HandingOver,
  ) {
    const page = await listOperators(db, readPageAsk(query, OPERATOR_KEY));
    return renderPage(
      request,
      reply,
      'operators.eta',
      'operators',
      'Operators',
      { page, pager: pagerOf(page, '/operators', {}), handedOver: added?.handedOver },
      added && { ok: added.ok, message: added.message },
    );
  }

  app.get('/operators', async (request, reply) =>
    renderList(request, reply, request.query as { after?: unknown; before?: unknown }),
  );

  // The one-time password is in this reply alone: not in a redirect's cookie, not in a log.
  app.post('/operators/add', async (request, reply) => {
    const email = text(request.body, 'email');
    const added = await addOperatorWithOneTimePassword(
      db,
      request.operator!.email,
      email,
      settings.scryptLogN,
      settings.now(),
    );
    // No handedOver means nobody was added, so the outcome can travel as an ordinary message. On
    // success the empty query makes the list start from its first page.
    if (!added.handedOver) return redirectWithFlash(request, reply, '/operators', added);
    return renderList(request, reply, {}, added);
  });

  app.post('/operators/disable', async (request, reply) => {
    const actor = request.operator!.email;
    const email = text(request.body, 'email');
    return confirmThenRun(
      request,
      reply,
      '/operators',
      async () => {
        // The result is either an outcome, known by its ok key and shown as the answer, or the
        // account to ask about. Here the email alone is carried, since the way back is fixed.
        const target = await operatorToDisable(db, actor, email);
        if ('ok' in target) return target;
        return {
          title: `Disable ${target.email}?`,
          effect: `${target.email} will no longer be able to log in to the console, and every session they have open ends at once. You can enable the account again later.`,
          subjects: [target.email],
          button: `Disable ${target.email}`,
          danger: true,
          carry: [['email', target.email]],
          action: '/operators/disable',
          back: '/operators',
        };
      },
      () => disableOperator(db, actor, email, settings.now()),
    );
  });

  // Runs on the first press, without a confirmation, and shows the outcome on the list whether it
  // succeeded or not.
  app.post('/operators/enable', async (request, reply) =>
    redirectWithFlash(
      request,
      reply,
      '/operators',
      await enableOperator(
        db,
        request.operator!.email,
        text(request.body, 'email'),
        settings.now(),
      ),
    ),
  );

  // The empty string leaves the page under no section. The same page serves a forced and a
  // voluntary change, and the flag is handed to the template as well as choosing the title.
  app.get('/password', async (request, reply) => {
    const mustChange = request.operator!.mustChangePassword;
    return renderPage(
      request,
      reply,
      'password.eta',
      '',
      mustChange ? 'Choose your password' : 'Change password',
      { mustChange, minLength: MIN_OPERATOR_PASSWORD },
    );
  });

  app.post('/password', async (request, reply) => {
    const outcome = await changeOwnPassword(
      db,
      request.operator!,
      text(request.body, 'current'),
      text(request.body, 'next'),
      text(request.body, 'repeat'),
      settings.scryptLogN,
      settings.now(),
    );
    // A failed change returns to the form with the reason, to be tried again; a successful one
    // goes on to the applications.
    return redirectWithFlash(request, reply, outcome.ok ? '/applications' : '/password', outcome);
  });
}
