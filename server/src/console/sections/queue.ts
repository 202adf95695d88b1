import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addCases, queueOverview, withdrawCase } from '../../admin/queue.ts';
import type { QueueState } from '../../domain/queue-state.ts';
import { QUESTION_ROWS, type CaseFormValues, emptyCaseForm, readCaseForm } from '../case-form.ts';
import { timeLeft } from '../format.ts';
import { idOf, renderPage } from '../page-frame.ts';
import { type Flash, field, redirectWithFlash } from '../session.ts';

export const STATE_WORDS: Record<QueueState, string> = {
  queued: 'queued',
  reserved: 'reserved, awaiting acceptance',
  accepted: 'accepted, awaiting an answer',
  overdue: 'overdue',
};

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

export async function queueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/queue', async (request, reply) => {
    const now = settings.now();
    const { counts, cases } = await queueOverview(db, now);
    return renderPage(request, reply, 'queue.eta', 'queue', 'Queue', {
      counts,
      cases: cases.map((c) => ({ ...c, timeLeft: timeLeft(c.windowEndsAt, now) })),
      stateWords: STATE_WORDS,
    });
  });

  app.get('/queue/new', async (request, reply) => renderNewCase(request, reply, emptyCaseForm()));

  app.post('/queue/withdraw', async (request, reply) => {
    const id = idOf(field(request.body, 'case_id'));
    const outcome =
      id === undefined
        ? { ok: false, message: 'No case was named' }
        : await withdrawCase(db, request.operator!.email, id, settings.now());
    return redirectWithFlash(request, reply, '/queue', outcome);
  });

  app.post('/queue/add', async (request, reply) => {
    const read = await readCaseForm(request.body);
    if (!read.ok) {
      reply.code(400);
      return renderNewCase(request, reply, read.form, {
        ok: false,
        message: `Nothing added: ${read.message}`,
      });
    }
    const [id] = await addCases(db, request.operator!.email, [read.input], settings.now());
    return redirectWithFlash(request, reply, '/queue', {
      ok: true,
      message: `Case #${id} added to the queue`,
    });
  });
}
