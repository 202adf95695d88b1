/*
 * Builds the view of one case that is sent to a dentist. The case row is read first, then its
 * questions, pictures and suggestions, each by case id and in position order. The rows are then
 * reshaped: millisecond times become ISO strings and picture ids become signed paths.
 */
import type { Kysely } from 'kysely';
import type { CaseView } from '../schemas/cases.ts';
import { imageLinkExpiry, signedImagePath } from '../security/media-signature.ts';
import { prepared } from './prepared.ts';
import type { Dialect, Tables } from './tables.ts';

const caseHead = prepared(1, (db, _dialect, caseId: number) =>
  db.selectFrom('cases').select(['id', 'title', 'created_at']).where('id', '=', caseId),
);
const caseQuestions = prepared(1, (db, _dialect, caseId: number) =>
  db
    .selectFrom('case_questions')
    .select(['question', 'answer'])
    .where('case_id', '=', caseId)
    .orderBy('position'),
);
const caseImages = prepared(1, (db, _dialect, caseId: number) =>
  db.selectFrom('case_images').select('id').where('case_id', '=', caseId).orderBy('position'),
);
const caseSuggestions = prepared(1, (db, _dialect, caseId: number) =>
  db
    .selectFrom('case_suggestions')
    .select('text')
    .where('case_id', '=', caseId)
    .orderBy('position'),
);

/** The case as the dentist sees it, with image addresses that last through the answer window. */
export async function loadCaseView(
  db: Kysely<Tables>,
  dialect: Dialect,
  caseId: number,
  deadlineAt: number,
  mediaSecret: string,
  now: number,
): Promise<CaseView | undefined> {
  // The head goes first and alone, so a case that does not exist costs one query and gives
  // undefined.
  const theCase = (await caseHead(db, dialect, caseId)).rows[0];
  if (!theCase) return undefined;
  const [questions, images, suggestions] = await Promise.all([
    caseQuestions(db, dialect, caseId),
    caseImages(db, dialect, caseId),
    caseSuggestions(db, dialect, caseId),
  ]);
  // Worked out once, so all pictures of the case share the same expiry.
  const expiresAt = imageLinkExpiry(deadlineAt, now);
  // Times are stored as epoch milliseconds: a deadline of 1700000000000 goes out as
  // 2023-11-14T22:13:20.000Z.
  return {
    id: Number(theCase.id),
    title: theCase.title,
    created_at: new Date(Number(theCase.created_at)).toISOString(),
    case_expires_at: new Date(deadlineAt).toISOString(),
    questions: questions.rows.map((q) => ({ question: q.question, answer: q.answer })),
    images: images.rows.map((image) => ({
      url: signedImagePath(mediaSecret, Number(image.id), expiresAt),
    })),
    suggestions: suggestions.rows.map((s) => s.text),
  };
}
