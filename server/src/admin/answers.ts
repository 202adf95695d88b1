import {
  type AnswerFilter,
  answerCount,
  answerPage,
  answerWithCase,
  answeringDentist,
  answersOfCase,
  repliesOfAnswers,
} from '../db/answer-overview.ts';
import type { Db } from '../db/tables.ts';
import { normalizeEmail } from '../domain/email.ts';
import { caseNumber, queryText } from '../domain/filter-fields.ts';
import { CONSOLE_PAGE_SIZE, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';

export interface AnswerListing {
  id: number;
  caseId: number;
  title: string;
  dentistId: number;
  dentistEmail: string;
  dentistName: string;
  /** The zero-based position of the chosen suggestion. */
  rating: number;
  created_at: number;
}

/** The answers' filter fields as typed, to show them back in the form. */
export interface AnswerFilterForm {
  dentist: string;
  case: string;
}

export interface AnswerFilters {
  /** The dentist's e-mail as stored, when the filter names one. */
  dentistEmail?: string;
  caseId?: number;
  form: AnswerFilterForm;
  /** The filters as a link keeps them: empty ones left out. */
  params: Record<string, string | undefined>;
  /** What could not be read, said plainly; such a field is left out of the filter. */
  problems: string[];
}

/** The answers' filter from a query string (or the command's options): a dentist, a case. */
export function readAnswerFilter(query: unknown): AnswerFilters {
  const problems: string[] = [];
  const form: AnswerFilterForm = { dentist: queryText(query, 'dentist').slice(0, 320), case: '' };
  const result: AnswerFilters = { form, params: {}, problems };
  if (form.dentist !== '') result.dentistEmail = normalizeEmail(form.dentist);
  const caseText = queryText(query, 'case').slice(0, 40);
  const number = caseNumber(caseText);
  if (number !== undefined) {
    result.caseId = number;
    form.case = caseText;
  } else if (caseText !== '')
    problems.push(`A case is named by its number, as 1234 or #1234: "${caseText}" is not one.`);
  result.params = { dentist: form.dentist, case: form.case };
  return result;
}

/** The first page, for callers that ask for no page. */
export const FIRST_ANSWER_PAGE: PageAsk = {
  direction: 'first',
  key: undefined,
  start: 1,
  size: CONSOLE_PAGE_SIZE,
};

/** Answers are paged newest first, by their number. */
export const ANSWER_KEY_SHAPE = ['number'] as const;

export interface AnswerOverview {
  page: Page<AnswerListing>;
  /** Said when the dentist named is not one registered: the list is then empty. */
  problem?: string;
}

/**
 * One page of answers, newest first, and its exact total: the kept count of answers, the
 * dentist's kept count of theirs, or 0 or 1 for a case (one answer per case).
 */
export async function listAnswers(
  db: Db,
  filters: Pick<AnswerFilters, 'dentistEmail' | 'caseId'> = {},
  ask: PageAsk = FIRST_ANSWER_PAGE,
): Promise<AnswerOverview> {
  const filter: AnswerFilter = {};
  let dentistAnswers: number | undefined;
  if (filters.dentistEmail !== undefined) {
    const dentist = await answeringDentist(db.kysely, filters.dentistEmail);
    if (!dentist)
      return {
        page: pageOf([], ask, (a: AnswerListing) => [a.id], 0),
        problem: `No dentist is registered as ${filters.dentistEmail}.`,
      };
    filter.dentistId = Number(dentist.id);
    dentistAnswers = Number(dentist.answer_count);
  }
  if (filters.caseId !== undefined) filter.caseId = filters.caseId;
  const [rows, total] = await Promise.all([
    answerPage(db.kysely, filter, ask),
    filter.caseId !== undefined
      ? answersOfCase(db.kysely, filter.caseId, filter.dentistId)
      : (dentistAnswers ?? answerCount(db.kysely)),
  ]);
  const listed = rows.map((row): AnswerListing => ({
    id: Number(row.id),
    caseId: Number(row.case_id),
    title: row.title,
    dentistId: Number(row.dentist_id),
    dentistEmail: row.dentist_email,
    dentistName: row.dentist_name,
    rating: Number(row.rating),
    created_at: Number(row.created_at),
  }));
  return { page: pageOf(listed, ask, (a) => [a.id], total) };
}

export async function countAnswers(db: Db): Promise<number> {
  return answerCount(db.kysely);
}

/** What an answer said, as its page shows it: the case's questions, the reply, the choice. */
export interface AnswerReply {
  questions: { question: string; answer: string }[];
  reply: string;
  /** The chosen suggestion's text; undefined when the rating names none of the case's. */
  chosen: string | undefined;
}

/** The replies of the answers listed, by answer id, read for those answers only. */
export async function answerReplies(
  db: Db,
  answers: readonly Pick<AnswerListing, 'id'>[],
): Promise<Map<number, AnswerReply>> {
  const { replies, questions, suggestions } = await repliesOfAnswers(
    db.kysely,
    answers.map((a) => a.id),
  );
  const byCase = <T extends { case_id: number }>(rows: T[]) => {
    const grouped = new Map<number, T[]>();
    for (const row of rows) {
      const key = Number(row.case_id);
      grouped.set(key, [...(grouped.get(key) ?? []), row]);
    }
    return grouped;
  };
  const questionsOf = byCase(questions);
  const suggestionsOf = byCase(suggestions);
  return new Map(
    replies.map((row) => {
      const caseId = Number(row.case_id);
      return [
        Number(row.id),
        {
          questions: (questionsOf.get(caseId) ?? []).map((q) => ({
            question: q.question,
            answer: q.answer,
          })),
          reply: row.answer,
          chosen: suggestionsOf.get(caseId)?.[Number(row.rating)]?.text,
        },
      ];
    }),
  );
}

export interface AnswerDetail {
  id: number;
  caseId: number;
  title: string;
  caseCreatedAt: number;
  dentistId: number;
  dentistEmail: string;
  dentistName: string;
  answer: string;
  created_at: number;
  questions: { question: string; answer: string }[];
  pictures: { id: number; type: string; bytes: number }[];
  /**
   * At most one entry is chosen. With three suggestions, a rating of 1 marks the second; a rating
   * of 3 marks none and sets chosenMissing.
   */
  suggestions: { text: string; chosen: boolean }[];
  /** The rating names no suggestion of the case (stored before the check, or damaged). */
  chosenMissing: boolean;
}

export async function answerDetail(db: Db, answerId: number): Promise<AnswerDetail | undefined> {
  const found = await answerWithCase(db.kysely, answerId);
  if (!found) return undefined;
  const rating = Number(found.answer.rating);
  return {
    id: Number(found.answer.id),
    caseId: Number(found.answer.case_id),
    title: found.answer.title,
    caseCreatedAt: Number(found.answer.case_created_at),
    dentistId: Number(found.answer.dentist_id),
    dentistEmail: found.answer.dentist_email,
    dentistName: found.answer.dentist_name,
    answer: found.answer.answer,
    created_at: Number(found.answer.created_at),
    questions: found.questions,
    pictures: found.images.map((image) => ({
      id: Number(image.id),
      type: image.content_type,
      bytes: Number(image.size),
    })),
    suggestions: found.suggestions.map((s, index) => ({ text: s.text, chosen: index === rating })),
    chosenMissing: rating < 0 || rating >= found.suggestions.length,
  };
}
