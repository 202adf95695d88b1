import type { Kysely } from 'kysely';
import { answeredCaseTally } from './tallies.ts';
import type { Tables } from './tables.ts';

/** Answered cases, newest answer first, with who answered. */
export async function latestAnswers(db: Kysely<Tables>, limit: number) {
  return db
    .selectFrom('answers')
    .innerJoin('cases', 'cases.id', 'answers.case_id')
    .innerJoin('dentists', 'dentists.id', 'answers.dentist_id')
    .select([
      'answers.id',
      'answers.case_id',
      'cases.title',
      'answers.rating',
      'answers.created_at',
      'dentists.email as dentist_email',
      'dentists.fullname as dentist_name',
    ])
    .orderBy('answers.created_at', 'desc')
    .orderBy('answers.id', 'desc')
    .limit(limit)
    .execute();
}

export async function answerCount(db: Kysely<Tables>): Promise<number> {
  // One answer per case (a unique index): the answered cases count the answers.
  return answeredCaseTally(db);
}

/** One answer with its whole case: questions, pictures' ids and suggestions in order. */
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
      'dentists.email as dentist_email',
      'dentists.fullname as dentist_name',
    ])
    .where('answers.id', '=', answerId)
    .executeTakeFirst();
  if (!answer) return undefined;
  const caseId = Number(answer.case_id);
  const [questions, images, suggestions] = await Promise.all([
    db
      .selectFrom('case_questions')
      .select(['question', 'answer'])
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('case_images')
      .select('id')
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('case_suggestions')
      .select('text')
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute(),
  ]);
  return { answer, questions, images, suggestions };
}
