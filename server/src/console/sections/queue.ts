/*
 * Runs the queue of cases for operators: the filtered list with its counts, a page per case,
 * adding a case and withdrawing one. A refused new case is drawn again with what was typed, while
 * a successful one redirects to the list. Withdrawing asks first and acts on the second press,
 * each press looking at the case id it was posted. Time left is worked out against the clock
 * reading that was also used for the query.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  QUEUE_KEY_SHAPE,
  QUEUE_STATES,
  type CasePicture,
  addCases,
  caseDetail,
  caseToWithdraw,
  queueOverview,
  readQueueFilter,
  withdrawCase,
} from '../../admin/queue.ts';
import { pagerOf, readPageAsk } from '../../domain/keyset.ts';
import type { QueueState } from '../../domain/queue-state.ts';
import { QUESTION_ROWS, type CaseFormValues, emptyCaseForm, readCaseForm } from '../case-form.ts';
import { confirmThenRun } from '../confirmation.ts';
import { timeLeft } from '../format.ts';
import { idOf, renderMissing, renderPage } from '../page-frame.ts';
import { type Flash, field, redirectWithFlash } from '../session.ts';

/**
 * Covers the queue states and the two ends a case can come to. The Record type makes a new
 * QueueState fail to compile until it has its words here.
 */
export const STATE_WORDS: Record<QueueState | 'answered' | 'withdrawn', string> = {
  queued: 'queued',
  reserved: 'reserved, awaiting acceptance',
  accepted: 'accepted, awaiting an answer',
  overdue: 'overdue',
  answered: 'answered',
  withdrawn: 'withdrawn',
};

/** Where a Withdraw goes back to: the queue, or the case's own page it was pressed on. */
export function withdrawalBack(value: string | undefined): string {
  // Accepts /queue/12 but not /queue/new or a list with filters; those return to the plain queue.
  return value !== undefined && /^\/queue\/\d{1,15}$/.test(value) ? value : '/queue';
}

/**
 * Draws the form both for a fresh case and for one that was refused; only the second comes with a
 * flash message.
 */
export function renderNewCase(
  request: FastifyRequest,
  reply: FastifyReply,
  form: CaseFormValues,
  flash?: Flash,
) {
  // There are at least QUESTION_ROWS rows, and more when the form brings more questions, so
  // redrawing a long form does not drop its last ones.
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

/** A case's pictures as the thumbnail partial draws them. */
export function casePictureThumbs(caseId: number, pictures: readonly CasePicture[]) {
  // Pictures are numbered from 1 in the order given, but the links use each picture's own id; the
  // case id appears only in the label. A picture of 1536 bytes is described as 1.5 KB.
  return pictures.map((picture, index) => ({
    label: `Picture ${index + 1} of case #${caseId}`,
    description: `${picture.type}, ${(picture.bytes / 1024).toFixed(1)} KB`,
    thumbHref: `/case-pictures/${picture.id}/thumb`,
    viewHref: `/case-pictures/${picture.id}/view`,
  }));
}

export async function queueRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/queue', async (request, reply) => {
    // Read once and used for both the query and the time left, so a case cannot be judged at one
    // moment and timed at another.
    const now = settings.now();
    const { filter, form, params, problems } = readQueueFilter(request.query);
    const ask = readPageAsk(request.query as Record<string, unknown>, QUEUE_KEY_SHAPE);
    const { counts, page } = await queueOverview(db, now, filter, ask);
    // Each row is copied with its time left added, and the rows from the query stay as they were.
    // Either a state or a case number makes the view count as filtered.
    return renderPage(request, reply, 'queue.eta', 'queue', 'Queue', {
      counts,
      cases: page.rows.map((c) => ({ ...c, timeLeft: timeLeft(c.windowEndsAt, now) })),
      pager: pagerOf(page, '/queue', params),
      filtered: filter.state !== undefined || filter.caseId !== undefined,
      form,
      problems,
      states: QUEUE_STATES,
      stateWords: STATE_WORDS,
    });
  });

  // Fastify prefers a fixed path to one with a parameter, so "new" is not taken for an id by the
  // route below, whichever is registered first.
  app.get('/queue/new', async (request, reply) => renderNewCase(request, reply, emptyCaseForm()));

  app.get<{ Params: { id: string } }>('/queue/:id', async (request, reply) => {
    const now = settings.now();
    const id = idOf(request.params.id);
    // An unreadable id is not looked up and gets the same page as a case that does not exist.
    const detail = id === undefined ? undefined : await caseDetail(db, id, now);
    if (!detail)
      return renderMissing(
        request,
        reply,
        'queue',
        'There is no case with this number.',
        '/queue',
        'The queue',
      );
    return renderPage(request, reply, 'case.eta', 'queue', `Case #${detail.id}`, {
      c: detail,
      stateWord: STATE_WORDS[detail.state],
      left: timeLeft(detail.windowEndsAt, now),
      standardCents: settings.answerPaymentCents,
      pictures: casePictureThumbs(detail.id, detail.pictures),
    });
  });

  app.post('/queue/withdraw', async (request, reply) => {
    const id = idOf(field(request.body, 'case_id'));
    // Checked before use and carried through the confirmation, then checked again when the
    // confirming press posts it.
    const back = withdrawalBack(field(request.body, 'back'));
    const actor = request.operator!.email;
    return confirmThenRun(
      request,
      reply,
      back,
      async () => {
        // The missing id is tested here and again in the run callback, since each press is a
        // separate request and either may come without one.
        if (id === undefined) return { ok: false, message: 'No case was named' };
        // Returns an outcome when the case cannot be withdrawn, which is shown instead of the
        // question; otherwise the number and title in the wording come from the case found.
        const found = await caseToWithdraw(db, id, settings.now());
        if ('ok' in found) return found;
        return {
          title: `Withdraw case #${found.id}?`,
          effect:
            `Case #${found.id} “${found.title}” leaves the queue for good: no dentist can ` +
            'pull or answer it any more, and it cannot be put back.',
          subjects: [`Case #${found.id}: ${found.title}`],
          button: `Withdraw case #${found.id}`,
          danger: true,
          carry: [
            ['case_id', String(found.id)],
            ['back', back],
          ],
          action: '/queue/withdraw',
          back,
        };
      },
      async () =>
        id === undefined
          ? { ok: false, message: 'No case was named' }
          : withdrawCase(db, actor, id, settings.now()),
    );
  });

  app.post('/queue/add', async (request, reply) => {
    const read = await readCaseForm(request.body, settings.pictureMaxPixels);
    // The form is drawn in this reply and not after a redirect, because read.form holds what was
    // typed and would be lost on the way. Nothing has been added at this point.
    if (!read.ok) {
      reply.code(400);
      return renderNewCase(request, reply, read.form, {
        ok: false,
        message: `Nothing added: ${read.message}`,
      });
    }
    // Takes a list and gives back a list of ids, so the one case goes in as a single entry and its
    // id is the first out. The redirect that follows keeps a reload from posting the case a second
    // time.
    const [id] = await addCases(db, request.operator!.email, [read.input], settings.now());
    return redirectWithFlash(request, reply, '/queue', {
      ok: true,
      message: `Case #${id} added to the queue`,
    });
  });
}
