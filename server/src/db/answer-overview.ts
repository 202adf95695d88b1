import type { Kysely } from 'kysely';
import type { PageAsk } from '../domain/keyset.ts';
import { casePictureRows, caseQuestionRows } from './case-view.ts';
import { keysetPage } from './keyset-query.ts';
import { answeredCaseTally } from './tallies.ts';
import type { Tables } from './tables.ts';

/** Which answers a page shows: all, one dentist's, or the one of a case. */
export interface AnswerFilter {
  dentistId?: number;
  caseId?: number;
}

/**
 * One page of answers, newest first, with their case's title and who answered. By dentist it
 * reads the answers' index by dentist; by case, the unique index of answers by case.
 */
export async function answerPage(db: Kysely<Tables>, filter: AnswerFilter, ask: PageAsk) {
  const query = db
    .selectFrom('answers')
    .innerJoin('cases', 'cases.id', 'answers.case_id')
    .innerJoin('dentists', 'dentists.id', 'answers.dentist_id')
    .select([
      'answers.id',
      'answers.case_id',
      'cases.title',
      'answers.rating',
      'answers.created_at',
      'dentists.id as dentist_id',
      'dentists.email as dentist_email',
      'dentists.fullname as dentist_name',
    ])
    .$if(filter.dentistId !== undefined, (qb) =>
      qb.where('answers.dentist_id', '=', filter.dentistId ?? 0),
    )
    .$if(filter.caseId !== undefined, (qb) => qb.where('answers.case_id', '=', filter.caseId ?? 0));
  return keysetPage(query, ['answers.id'], 'desc', ask).execute();
}

/** The dentist an answers filter names, with the count of answers kept on their row. */
export async function answeringDentist(db: Kysely<Tables>, email: string) {
  return db
    .selectFrom('dentists')
    .select(['id', 'email', 'fullname', 'answer_count'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** Whether the case has its answer (by that dentist, when one is named): 0 or 1. */
export async function answersOfCase(
  db: Kysely<Tables>,
  caseId: number,
  dentistId: number | undefined,
): Promise<number> {
  const row = await db
    .selectFrom('answers')
    .select('id')
    .where('case_id', '=', caseId)
    .$if(dentistId !== undefined, (qb) => qb.where('dentist_id', '=', dentistId ?? 0))
    .executeTakeFirst();
  return row ? 1 : 0;
}

export async function answerCount(db: Kysely<Tables>): Promise<number> {
  // One answer per case (a unique index): the answered cases count the answers.
  return answeredCaseTally(db);
}

/**
 * What the listed answers said: each reply's text and chosen suggestion, and its case's
 * questions and suggestions in order, read for those answers only.
 */
export async function repliesOfAnswers(db: Kysely<Tables>, answerIds: readonly number[]) {
  if (answerIds.length === 0) return { replies: [], questions: [], suggestions: [] };
  const replies = await db
    .selectFrom('answers')
    .select(['id', 'case_id', 'answer', 'rating'])
    .where('id', 'in', [...answerIds])
    .execute();
  const caseIds = replies.map((reply) => Number(reply.case_id));
  if (caseIds.length === 0) return { replies, questions: [], suggestions: [] };
  const [questions, suggestions] = await Promise.all([
    db
      .selectFrom('case_questions')
      .select(['case_id', 'question', 'answer'])
      .where('case_id', 'in', caseIds)
      .orderBy('case_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('case_suggestions')
      .select(['case_id', 'text'])
      .where('case_id', 'in', caseIds)
      .orderBy('case_id')
      .orderBy('position')
      .execute(),
  ]);
  return { replies, questions, suggestions };
}

/** One answer with its whole case: questions, pictures and suggestions in order. */
export async function answerWithCase(db: Kysely<Tables>, answerId: number) {
  const answer = await db
    .selectFrom('answers')
    .innerJoin('cases', 'cases.id', 'answers.case_id')
    .innerJoin('dentists', 'dentists.id', 'answers.dentist_id')
    .select([
      'answers.id',
      'answers.case_id',
      'answers.answer',
      'answers.rating',
      'answers.created_at',
      'cases.title',
      'cases.created_at as case_created_at',
      'dentists.id as dentist_id',
      'dentists.email as dentist_email',
      'dentists.fullname as dentist_name',
    ])
    .where('answers.id', '=', answerId)
    .executeTakeFirst();
  if (!answer) return undefined;
  const caseId = Number(answer.case_id);
  const [questions, images, suggestions] = await Promise.all([
    caseQuestionRows(db, caseId),
    casePictureRows(db, caseId),
    db
      .selectFrom('case_suggestions')
      .select('text')
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute(),
  ]);
  return { answer, questions, images, suggestions };
}
