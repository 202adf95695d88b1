/*
 * Takes the console's form posts and turns them into calls on the admin functions. The routes made
 * through `action` share one path: read the fields, run the function, then redirect to the page
 * the form belongs to with the outcome as a flash. Adding a case goes its own way, since a mistake
 * there has to bring the filled-in form back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { approveApplication, refuseApplication } from '../admin/applications.ts';
import { reinstateDentist, suspendDentist } from '../admin/dentists.ts';
import { markMessageSent } from '../admin/outbox.ts';
import type { Outcome } from '../admin/outcome.ts';
import { payPayments } from '../admin/payments.ts';
import { addCases, withdrawCase } from '../admin/queue.ts';
import { readCaseForm } from './case-form.ts';
import { renderNewCase } from './pages.ts';
import { field, redirectWithFlash } from './session.ts';

// Every form of the console posts here; each calls the same function the command line does
// and comes back to its page with what happened.

const ID = /^\d{1,15}$/;

export async function actionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // The `!` holds because the console's onRequest hook sets the operator on every route not marked
  // open, and none here is.
  const actor = (request: FastifyRequest) => request.operator!.email;
  // A missing field reads as '', so the checks below and the admin functions get a string in
  // either case.
  const text = (request: FastifyRequest, name: string) => field(request.body, name) ?? '';

  // A refusal travels the same way as a success: both are an Outcome and both end in the redirect.
  // Only a throw leaves this path, for the console's error handler.
  const action = (
    url: string,
    back: string,
    run: (request: FastifyRequest, now: number) => Promise<Outcome>,
  ) =>
    app.post(url, async (request, reply) => {
      const outcome = await run(request, settings.now());
      return redirectWithFlash(request, reply, back, outcome);
    });

  action('/applications/approve', '/applications', (request, now) =>
    approveApplication(db, actor(request), text(request, 'email'), now),
  );
  action('/applications/refuse', '/applications', (request, now) =>
    refuseApplication(db, actor(request), text(request, 'email'), text(request, 'reason'), now),
  );
  action('/dentists/suspend', '/dentists', (request, now) =>
    suspendDentist(db, actor(request), text(request, 'email'), text(request, 'reason'), now),
  );
  action('/dentists/reinstate', '/dentists', (request, now) =>
    reinstateDentist(db, actor(request), text(request, 'email'), now),
  );
  action('/queue/withdraw', '/queue', async (request, now) => {
    const id = text(request, 'case_id');
    // One to 15 digits: '', '-1' and '1.5' are refused, and the largest value, 999999999999999, is
    // still below 2^53, so Number() keeps it exact.
    if (!ID.test(id)) return { ok: false, message: 'No case was named' };
    return withdrawCase(db, actor(request), Number(id), now);
  });
  action('/payments/pay', '/payments', async (request, now) => {
    const email = text(request, 'email');
    const upTo = text(request, 'up_to');
    // Both fields are needed; up_to passes the same digits test as an id before it becomes a
    // number.
    if (email === '' || !ID.test(upTo)) return { ok: false, message: 'No dentist was named' };
    return payPayments(db, actor(request), email, now, Number(upTo));
  });
  action('/outbox/sent', '/outbox', async (request, now) => {
    const id = text(request, 'id');
    if (!ID.test(id)) return { ok: false, message: 'No message was named' };
    return markMessageSent(db, actor(request), Number(id), now);
  });

  app.post('/queue/add', async (request, reply) => {
    const read = await readCaseForm(request.body);
    // Answered with the page itself and not a redirect, so what the operator typed is still in the
    // form.
    if (!read.ok) {
      reply.code(400);
      return renderNewCase(request, reply, read.form, {
        ok: false,
        message: `Nothing added: ${read.message}`,
      });
    }
    // One case goes in, so the list that comes back holds exactly one id.
    const [id] = await addCases(db, actor(request), [read.input], settings.now());
    return redirectWithFlash(request, reply, '/queue', {
      ok: true,
      message: `Case #${id} added to the queue`,
    });
  });
}
