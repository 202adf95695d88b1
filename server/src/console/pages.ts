/*
 * Serves the console's pages: each route reads through the admin functions, shapes the rows for
 * its template and hands them to renderPage. That adds what the layout needs, such as navigation
 * counts, the form token and the flash. The routes rely on the operator already being set on the
 * request. Two of them also write: exporting payments and revealing a code each leave an audit
 * entry before the reply goes out.
 */
import '@fastify/view';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerDetail, listAnswers } from '../admin/answers.ts';
import { describePicture, listApplications } from '../admin/applications.ts';
import { type SectionCounts, sectionCounts } from '../admin/console-counts.ts';
import { listDentists } from '../admin/dentists.ts';
import { holdsCode, redactCodes, waitingMessages } from '../admin/outbox.ts';
import { owedPayments, paymentsCsv, payoutHistory } from '../admin/payments.ts';
import { queueOverview } from '../admin/queue.ts';
import { auditEntries, recordAudit } from '../db/audit.ts';
import type { QueueState } from '../domain/queue-state.ts';
import { QUESTION_ROWS, type CaseFormValues, emptyCaseForm } from './case-form.ts';
import { dollars, iso, timeLeft, when } from './format.ts';
import { type Flash, takeFlash } from './session.ts';

/**
 * The order here is the order of the navigation. Each key also picks the section's count and is
 * the value a page passes as `current`.
 */
const SECTIONS: { key: keyof SectionCounts; label: string; href: string }[] = [
  { key: 'applications', label: 'Applications', href: '/applications' },
  { key: 'dentists', label: 'Dentists', href: '/dentists' },
  { key: 'queue', label: 'Queue', href: '/queue' },
  { key: 'answers', label: 'Answers', href: '/answers' },
  { key: 'payments', label: 'Payments', href: '/payments' },
  { key: 'outbox', label: 'Outbox', href: '/outbox' },
  { key: 'audit', label: 'Audit', href: '/audit' },
];

/**
 * Typed over QueueState, so a state added there does not compile until it has words here.
 */
export const STATE_WORDS: Record<QueueState, string> = {
  queued: 'queued',
  reserved: 'reserved, awaiting acceptance',
  accepted: 'accepted, awaiting an answer',
  overdue: 'overdue',
};

/**
 * Upper bounds on the rows asked for in one view; neither page offers a way to go further back.
 */
const ANSWER_PAGE = 200;
const AUDIT_PAGE = 500;

/** Renders one page of the console inside the layout, with the navigation and its counts. */
export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  current: keyof SectionCounts | '',
  title: string,
  data: Record<string, unknown>,
  flash?: Flash,
) {
  // Needs a logged-in operator, so pages shown without a session, such as the login, render their
  // templates directly.
  const operator = request.operator!;
  const counts = await sectionCounts(request.server.db);
  // A flash passed in wins, and takeFlash is then not called at all. Otherwise the one left by a
  // redirect is taken.
  const shown = flash ?? takeFlash(request, reply);
  // The page's own data is spread first, so it cannot replace the shared values below it, such as
  // csrf or operator.
  return reply.type('text/html; charset=utf-8').view(template, {
    ...data,
    title,
    current,
    csrf: operator.csrfToken,
    operator: operator.email,
    flash: shown,
    nav: SECTIONS.map((section) => ({ ...section, count: counts[section.key] })),
    when,
    iso,
    dollars,
  });
}

/**
 * Serves both the empty form and one sent back with a mistake. The row count never falls below
 * what was typed: no questions give 5 rows, seven give 7.
 */
export function renderNewCase(
  request: FastifyRequest,
  reply: FastifyReply,
  form: CaseFormValues,
  flash?: Flash,
) {
  return renderPage(
    request,
    reply,
    'new-case.eta',
    'queue',
    'Add a case',
    { form, questionRows: Math.max(QUESTION_ROWS, form.questions.length) },
    flash,
  );
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/', async (_request, reply) => reply.redirect('/applications', 303));

  app.get('/applications', async (request, reply) => {
    // The `which` names end up in the picture links, and the picture route accepts exactly these
    // two; a name changed on one side only would lead to a 404.
    const applications = (await listApplications(db)).map((a) => ({
      ...a,
      pictures: (
        [
          ['profilePic', 'Qualification picture', a.profilePic],
          ['newImage', 'Selfie with photo identification', a.newImage],
        ] as const
      ).map(([which, label, summary]) => ({
        label,
        summary,
        // A picture whose size cannot be read from its header is not one a browser can draw.
        readable: summary !== null && summary.width !== null,
        description: describePicture(summary),
        href: `/applications/${a.id}/pictures/${which}`,
      })),
    }));
    return renderPage(request, reply, 'applications.eta', 'applications', 'Applications', {
      applications,
    });
  });

  app.get('/dentists', async (request, reply) => {
    const dentists = await listDentists(db, ['approved', 'suspended']);
    return renderPage(request, reply, 'dentists.eta', 'dentists', 'Dentists', { dentists });
  });

  app.get('/queue', async (request, reply) => {
    // Read once and used for both the state and the minutes left, so a case cannot be listed as
    // running while its window shows as over by a later clock.
    const now = settings.now();
    const { counts, cases } = await queueOverview(db, now);
    return renderPage(request, reply, 'queue.eta', 'queue', 'Queue', {
      counts,
      cases: cases.map((c) => ({ ...c, timeLeft: timeLeft(c.windowEndsAt, now) })),
      stateWords: STATE_WORDS,
    });
  });

  app.get('/queue/new', async (request, reply) => renderNewCase(request, reply, emptyCaseForm()));

  app.get('/answers', async (request, reply) => {
    const answers = await listAnswers(db, ANSWER_PAGE);
    return renderPage(request, reply, 'answers.eta', 'answers', 'Answers', { answers });
  });

  app.get<{ Params: { id: string } }>('/answers/:id', async (request, reply) => {
    // Anything but 1 to 15 digits becomes NaN and skips the query; a malformed number and an
    // unknown one then get the same 404 page.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const found = Number.isNaN(id) ? undefined : await answerDetail(db, id);
    if (!found) {
      reply.code(404);
      return renderPage(request, reply, 'message.eta', 'answers', 'No such answer', {
        text: 'There is no answer with this number.',
        next: '/answers',
        nextLabel: 'All answers',
      });
    }
    return renderPage(request, reply, 'answer.eta', 'answers', `Answer to case #${found.caseId}`, {
      a: found,
    });
  });

  app.get('/payments', async (request, reply) => {
    const [owed, paid] = await Promise.all([owedPayments(db), payoutHistory(db)]);
    return renderPage(request, reply, 'payments.eta', 'payments', 'Payments', { owed, paid });
  });

  app.get('/payments.csv', async (request, reply) => {
    const [owed, paid] = await Promise.all([owedPayments(db), payoutHistory(db)]);
    // Awaited before the file is sent: if the entry cannot be written, the export fails too.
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

  app.get<{ Querystring: { show?: string } }>('/outbox', async (request, reply) => {
    // Without ?show this is NaN, which equals no id, so every code stays masked.
    const show = Number(request.query.show);
    const messages = (await waitingMessages(db)).map((m) => {
      // `masked` says that the message holds a code, even when it is the one being shown. With
      // ?show=7 only message 7 appears in full; messages without a code appear in full regardless.
      const masked = holdsCode(m.body);
      return { ...m, masked, shown: masked && m.id !== show ? redactCodes(m.body) : m.body };
    });
    // Naming a message that holds no code reveals nothing new, so it leaves no audit entry.
    const revealed = messages.find((m) => m.masked && m.id === show);
    // Reading a code is as much an action as sending it: it is recorded.
    if (revealed)
      await recordAudit(
        db.kysely,
        { actor: request.operator!.email, action: 'show code', subject: revealed.recipient },
        settings.now(),
      );
    return renderPage(request, reply, 'outbox.eta', 'outbox', 'Outbox', { messages });
  });

  app.get('/audit', async (request, reply) => {
    // The time must be a number for the page's helpers: new Date() parses a string of digits as a
    // date text, not as milliseconds.
    const entries = (await auditEntries(db.kysely, AUDIT_PAGE)).map((e) => ({
      ...e,
      created_at: Number(e.created_at),
    }));
    return renderPage(request, reply, 'audit.eta', 'audit', 'Audit', { entries });
  });
}
