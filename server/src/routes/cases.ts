/*
 * Lets a logged-in dentist pull a case, look again at the one held, accept it and submit an
 * answer. The reservation functions decide each step and the routes turn their results into
 * replies, metrics and errors. Pull and held answer through one shared reply builder, so a phone
 * reads both alike. The dentist is taken from the authenticated request, never from the body.
 */
import type { FastifyInstance } from 'fastify';
import { loadCaseView } from '../db/case-view.ts';
import {
  type HeldCase,
  acceptCase,
  heldCaseOf,
  pullCase,
  submitAnswer,
} from '../db/reservations.ts';
import { clearEmptyPull, noteEmptyPull } from '../db/push-settings.ts';
import { refillDemoQueue } from '../demo/refill.ts';
import { parseCaseId } from '../domain/case-input.ts';
import { ApiError } from '../errors.ts';
import { authenticate, currentDentist } from '../plugins/authentication.ts';
import {
  type CaseIdBody,
  type PulledCase,
  type SubmitBody,
  acceptBody,
  caseActionReply,
  newCaseReply,
  submitBody,
} from '../schemas/cases.ts';
import { BODY_LIMITS } from '../schemas/body-limits.ts';
import { noQuery, nothingFound, success } from '../schemas/envelope.ts';

export const NO_CASE_AVAILABLE = 'No case available';
export const NO_CASE_HELD = 'No case held';

/**
 * Compares with undefined rather than testing for a falsy value, so only an id that failed to
 * parse is turned into a 400.
 */
function caseIdOf(body: CaseIdBody): number {
  const id = parseCaseId(body.case_id);
  if (id === undefined) throw new ApiError(400, 'The case number must be a whole number');
  return id;
}

export async function caseRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db, serviceMetrics: metrics } = app;
  const requireDentist = authenticate(app);
  // Used by the pull alone; accepting and submitting pass no windows and work with the current
  // time.
  const windows = {
    reservationMs: settings.reservationMs,
    answerWindowMs: settings.answerWindowMs,
  };
  // Needs both settings; otherwise it is undefined and a pull gets no refill function.
  const refill = settings.demo && settings.demoRefill ? refillDemoQueue : undefined;

  /** A held case as the phone is sent it: the case itself, and where its hold stands. */
  async function caseReply(held: HeldCase) {
    // The view is given the answer deadline, while reserved_until below comes from holdUntil; the
    // two times are separate fields of the hold.
    const view = await loadCaseView(
      db.kysely,
      db.dialect,
      held.caseId,
      held.deadlineAt,
      app.mediaSecret,
      settings.now(),
    );
    // A plain Error rather than an ApiError: a hold whose case cannot be loaded is a broken state
    // of the service, not something the dentist asked wrongly.
    if (!view) throw new Error(`reserved case ${held.caseId} has vanished`);
    const pulled: PulledCase = {
      ...view,
      accepted: held.accepted,
      reserved_until: new Date(held.holdUntil).toISOString(),
    };
    return success('Found', pulled);
  }

  app.get(
    '/doctor/case/new',
    {
      // A pull reserves a case: HEAD, which clients and proxies send freely, must not.
      exposeHeadRoute: false,
      schema: { querystring: noQuery, response: { 200: newCaseReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      // Gets the clock itself, not a reading of it as the other calls do, so the time can be read
      // afresh during the pull.
      const held = await pullCase(db, dentist.id, settings.now, windows, refill);
      metrics.pulls.inc({ result: held ? 'case' : 'empty' });
      // Whether the next case to arrive is pushed to her (a row only for those subscribed).
      if (held) await clearEmptyPull(db.kysely, dentist.id);
      else await noteEmptyPull(db.kysely, dentist.id, settings.now());
      // Comes after the empty pull has been noted; returning sooner would lose that note. Finding
      // no case is an ordinary reply, not an error.
      if (!held) return nothingFound(NO_CASE_AVAILABLE);
      return caseReply(held);
    },
  );

  // What a phone asks after a login: the case the service still holds for the dentist, in
  // the pull's own reply, without reserving anything when it holds none.
  app.get(
    '/doctor/case/held',
    {
      schema: { querystring: noQuery, response: { 200: newCaseReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      // Only looks up the hold: it counts no pull and leaves the empty-pull note as it was.
      const held = await heldCaseOf(db, currentDentist(request).id, settings.now());
      if (!held) return nothingFound(NO_CASE_HELD);
      return caseReply(held);
    },
  );

  app.post<{ Body: CaseIdBody }>(
    '/doctor/case/accept',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: acceptBody, response: { 200: caseActionReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      const caseId = caseIdOf(request.body);
      const result = await acceptCase(db, dentist.id, caseId, settings.now());
      // Counted before the refusal is thrown, so refused accepts show up in the metrics too.
      metrics.accepts.inc({ result: result.ok ? 'done' : 'refused' });
      if (!result.ok) throw new ApiError(result.refusal.status, result.refusal.message);
      return success('Case accepted', {
        case_id: caseId,
        case_expires_at: new Date(result.deadlineAt).toISOString(),
      });
    },
  );

  app.post<{ Body: SubmitBody }>(
    '/doctor/case/submit',
    {
      bodyLimit: BODY_LIMITS.submit,
      schema: { body: submitBody, response: { 200: caseActionReply } },
      onRequest: requireDentist,
    },
    async (request) => {
      const dentist = currentDentist(request);
      const caseId = caseIdOf(request.body);
      // A dentist's id goes in with the case number, so the result can tell an answer she already
      // gave from other refusals.
      const result = await submitAnswer(
        db,
        dentist.id,
        caseId,
        { answer: request.body.answer, rating: request.body.rating },
        settings.now(),
        { defaultCents: settings.answerPaymentCents },
      );
      metrics.submits.inc({ result: result.ok ? 'done' : 'refused' });
      // A refusal because she has already answered carries already_answered: true beside the
      // error; any other refusal carries no extra field, so a client must not take every refused
      // retry as done.
      if (!result.ok) {
        // Marked so a client whose first reply was lost can treat its retry as done.
        const extra = result.answeredByThisDentist ? { already_answered: true } : {};
        throw new ApiError(result.refusal.status, result.refusal.message, extra);
      }
      return success('Answer submitted', { case_id: caseId });
    },
  );
}
