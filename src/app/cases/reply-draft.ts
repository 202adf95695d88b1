import { isRecord } from '../services/server-records';

/** What CASE_REPLY_DRAFT holds: the reply under way, tied to the case it answers. */
export interface ReplyDraft {
  case_id: number | string;
  answer: string;
  rating: string | null;
}

export interface RestoredReply {
  answer: string;
  rating: string | undefined;
}

/** Most characters the reply area takes: room for a 500-word reply with its spaces. */
export const TEXT_AREA_LIMIT = 4000;

/** What the reply area says under itself: how much of its limit is left. */
export function charactersLeft(length: number, limit: number): string {
  const left = Math.max(0, limit - length);
  return `${left} ${left === 1 ? 'character' : 'characters'} left`;
}

export function buildReplyDraft(
  caseId: number | string,
  answer: string,
  rating: string | undefined,
): ReplyDraft {
  return { case_id: caseId, answer, rating: rating ?? null };
}

function sameCase(a: unknown, b: number | string): boolean {
  return (typeof a === 'number' || typeof a === 'string') && a !== '' && String(a) === String(b);
}

/** A rating is the decimal text of a position among the offered suggestions. */
export function isRatingIn(rating: unknown, suggestionCount: number): rating is string {
  return (
    typeof rating === 'string' && /^(0|[1-9]\d*)$/.test(rating) && Number(rating) < suggestionCount
  );
}

/** A limit of 0 or none leaves the reply as it is; otherwise it is cut at the limit. */
export function limitReply(text: string, limit: number | undefined): string {
  return limit && limit > 0 && text.length > limit ? text.slice(0, limit) : text;
}

/**
 * The reply kept for the case now open, or nothing: a draft of another case (one pulled
 * earlier) is never shown, and a choice that is no longer among the suggestions is dropped.
 */
export function restoreReply(
  stored: unknown,
  caseId: number | string | undefined,
  suggestionCount: number,
  limit: number | undefined,
): RestoredReply | undefined {
  if (caseId === undefined || !isRecord(stored) || !sameCase(stored['case_id'], caseId)) {
    return undefined;
  }
  const answer = typeof stored['answer'] === 'string' ? limitReply(stored['answer'], limit) : '';
  const rating = isRatingIn(stored['rating'], suggestionCount) ? stored['rating'] : undefined;
  return answer === '' && rating === undefined ? undefined : { answer, rating };
}

/** What the screen holds once the kept draft has been read, and whether it must be kept now. */
export interface SettledReply {
  reply: RestoredReply;
  keep: boolean;
}

/**
 * Joins what the dentist typed or chose before the store's read came in with the draft it
 * found. What the dentist did wins, field by field: a choice made in that moment does not wipe
 * a kept reply, nor the other way round. Anything done in that moment has not reached the
 * store yet (there was no case id to keep it under), so it is kept at once: a dentist who
 * types and then closes the app must find those letters again.
 */
export function settleReply(typed: RestoredReply, kept: RestoredReply | undefined): SettledReply {
  const answer = typed.answer !== '' ? typed.answer : (kept?.answer ?? '');
  const rating = typed.rating ?? kept?.rating;
  return { reply: { answer, rating }, keep: typed.answer !== '' || typed.rating !== undefined };
}
