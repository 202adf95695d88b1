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

/** A case's questions and their answers, in order. */
export async function caseQuestionRows(db: Kysely<Tables>, caseId: number) {
  return db
    .selectFrom('case_questions')
    .select(['question', 'answer'])
    .where('case_id', '=', caseId)
    .orderBy('position')
    .execute();
}

/** A case's pictures in order, each with its stored type and size but not its bytes. */
export async function casePictureRows(db: Kysely<Tables>, caseId: number) {
  return db
    .selectFrom('case_images')
    .innerJoin('media_blobs', 'media_blobs.id', 'case_images.blob_id')
    .select([
      'case_images.id',
      'media_blobs.content_type',
      // Both databases tell a stored value's length without reading the picture itself.
      (eb) => eb.fn<number>('length', ['media_blobs.bytes']).as('size'),
    ])
    .where('case_images.case_id', '=', caseId)
    .orderBy('case_images.position')
    .execute();
}

/** What the console shows of a live reservation, joined to the dentist who holds it. */
export const HOLDER_COLUMNS = [
  'reservations.pulled_at',
  'reservations.hold_until',
  'reservations.deadline_at',
  'reservations.accepted_at',
  'dentists.id as dentist_id',
  'dentists.email as dentist_email',
  'dentists.fullname as dentist_name',
] as const;

/**
 * A case as the operator's console shows it: its row, its answer's id once answered (one
 * per case, a unique index), its questions, its pictures with their stored type and size,
 * and the reservation that holds it now, if any, with its dentist.
 */
export async function caseForOperator(db: Kysely<Tables>, caseId: number) {
  const head = await db
    .selectFrom('cases')
    .leftJoin('answers', 'answers.case_id', 'cases.id')
    .select([
      'cases.id',
      'cases.title',
      'cases.created_at',
      'cases.payment_cents',
      'cases.origin',
      'cases.answered_at',
      'cases.withdrawn_at',
      'answers.id as answer_id',
    ])
    .where('cases.id', '=', caseId)
    .executeTakeFirst();
  if (!head) return undefined;
  const [questions, pictures, holder] = await Promise.all([
    caseQuestionRows(db, caseId),
    casePictureRows(db, caseId),
    db
      .selectFrom('reservations')
      .innerJoin('dentists', 'dentists.id', 'reservations.dentist_id')
      .select(HOLDER_COLUMNS)
      .where('reservations.case_id', '=', caseId)
      .where('reservations.active', '=', 1)
      .executeTakeFirst(),
  ]);
  return { head, questions, pictures, holder };
}
