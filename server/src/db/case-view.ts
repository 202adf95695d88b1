import type { Kysely } from 'kysely';
import type { CaseView } from '../schemas/cases.ts';
import { imageLinkExpiry, signedImagePath } from '../security/media-signature.ts';
import type { Tables } from './tables.ts';

/** The case as the dentist sees it, with image addresses that last through the answer window. */
export async function loadCaseView(
  db: Kysely<Tables>,
  caseId: number,
  deadlineAt: number,
  mediaSecret: string,
  now: number,
): Promise<CaseView | undefined> {
  const theCase = await db
    .selectFrom('cases')
    .select(['id', 'title', 'created_at'])
    .where('id', '=', caseId)
    .executeTakeFirst();
  if (!theCase) return undefined;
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
  const expiresAt = imageLinkExpiry(deadlineAt, now);
  return {
    id: Number(theCase.id),
    title: theCase.title,
    created_at: new Date(Number(theCase.created_at)).toISOString(),
    case_expires_at: new Date(deadlineAt).toISOString(),
    questions: questions.map((q) => ({ question: q.question, answer: q.answer })),
    images: images.map((image) => ({
      url: signedImagePath(mediaSecret, Number(image.id), expiresAt),
    })),
    suggestions: suggestions.map((s) => s.text),
  };
}
