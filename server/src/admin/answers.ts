/*
 * Turns answer rows from the database layer into the shapes an operator's listing and detail view
 * use. Ids, ratings and times pass through Number, so callers get plain numbers whatever type the
 * driver returns.
 */
import { answerCount, answerWithCase, latestAnswers } from '../db/answer-overview.ts';
import type { Db } from '../db/tables.ts';

export interface AnswerListing {
  id: number;
  caseId: number;
  title: string;
  dentistEmail: string;
  dentistName: string;
  /** The zero-based position of the chosen suggestion. */
  rating: number;
  created_at: number;
}

export async function listAnswers(db: Db, limit: number): Promise<AnswerListing[]> {
  const rows = await latestAnswers(db.kysely, limit);
  return rows.map((row) => ({
    id: Number(row.id),
    caseId: Number(row.case_id),
    title: row.title,
    dentistEmail: row.dentist_email,
    dentistName: row.dentist_name,
    rating: Number(row.rating),
    created_at: Number(row.created_at),
  }));
}

export async function countAnswers(db: Db): Promise<number> {
  return answerCount(db.kysely);
}

export interface AnswerDetail {
  id: number;
  caseId: number;
  title: string;
  caseCreatedAt: number;
  dentistEmail: string;
  dentistName: string;
  answer: string;
  created_at: number;
  questions: { question: string; answer: string }[];
  imageIds: number[];
  /**
   * At most one entry is chosen. With three suggestions, a rating of 1 marks the second; a rating
   * of 3 marks none and sets chosenMissing.
   */
  suggestions: { text: string; chosen: boolean }[];
  /** The rating names no suggestion of the case (stored before the check, or damaged). */
  chosenMissing: boolean;
}

/**
 * Gives undefined for an unknown answer id. Images come back as ids alone, without their bytes.
 */
export async function answerDetail(db: Db, answerId: number): Promise<AnswerDetail | undefined> {
  const found = await answerWithCase(db.kysely, answerId);
  if (!found) return undefined;
  // Converted once up front, because the strict comparison with the suggestion index would fail on
  // a rating that arrived as a string.
  const rating = Number(found.answer.rating);
  return {
    id: Number(found.answer.id),
    caseId: Number(found.answer.case_id),
    title: found.answer.title,
    caseCreatedAt: Number(found.answer.case_created_at),
    dentistEmail: found.answer.dentist_email,
    dentistName: found.answer.dentist_name,
    answer: found.answer.answer,
    created_at: Number(found.answer.created_at),
    questions: found.questions,
    imageIds: found.images.map((image) => Number(image.id)),
    suggestions: found.suggestions.map((s, index) => ({ text: s.text, chosen: index === rating })),
    chosenMissing: rating < 0 || rating >= found.suggestions.length,
  };
}
