import { PARSED_TAGS } from '../services/case-call-tags';
import { isRecord } from '../services/server-records';
import { failureText } from '../ui/failure-text';

export const FIGURES_FAILED_TEXT = 'Your figures could not be loaded.';

/** One calendar month (UTC) of the dentist's answers and what they earned. */
export interface MonthFigures {
  /** "YYYY-MM" */
  month: string;
  answered: number;
  paid_cents: number;
  due_cents: number;
}

export interface PullCounts {
  pulled: number;
  accepted: number;
}

/** A measure over the last 30 days and over the dentist's whole time with the service. */
export interface Periods<T> {
  last_30_days: T;
  overall: T;
}

/** The reply of the figures call, checked member by member. */
export interface DentistFigures {
  currency: string;
  /** Oldest first, the current month last. */
  months: MonthFigures[];
  acceptance: Periods<PullCounts>;
  lapsed_holds: Periods<number>;
  missed_deadlines: Periods<number>;
  median_answer_seconds: Periods<number | null>;
}

export type FiguresOutcome =
  { kind: 'figures'; figures: DentistFigures } | { kind: 'failed'; text: string };

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** A count or an amount: numbers in envelopes may come as numeric text. */
function amount(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

function periods<T>(value: unknown, read: (v: unknown) => T | undefined): Periods<T> | undefined {
  if (!isRecord(value)) return undefined;
  const last = read(value['last_30_days']);
  const overall = read(value['overall']);
  return last === undefined || overall === undefined ? undefined : { last_30_days: last, overall };
}

function pullCounts(value: unknown): PullCounts | undefined {
  if (!isRecord(value)) return undefined;
  const pulled = amount(value['pulled']);
  const accepted = amount(value['accepted']);
  return pulled === undefined || accepted === undefined ? undefined : { pulled, accepted };
}

/** No answers is null; anything else must be a duration. */
function median(value: unknown): number | null | undefined {
  return value === null ? null : amount(value);
}

function monthFigures(value: unknown): MonthFigures | undefined {
  if (!isRecord(value)) return undefined;
  const month = value['month'];
  const answered = amount(value['answered']);
  const paid = amount(value['paid_cents']);
  const due = amount(value['due_cents']);
  if (typeof month !== 'string' || !MONTH.test(month)) return undefined;
  if (answered === undefined || paid === undefined || due === undefined) return undefined;
  return { month, answered, paid_cents: paid, due_cents: due };
}

function figuresOf(result: unknown): DentistFigures | undefined {
  if (!isRecord(result)) return undefined;
  const currency = result['currency'];
  const list = result['months'];
  if (typeof currency !== 'string' || !/^[A-Za-z]{3}$/.test(currency)) return undefined;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const months = list.map(monthFigures);
  if (months.some((month) => month === undefined)) return undefined;
  const acceptance = periods(result['acceptance'], pullCounts);
  const lapsed = periods(result['lapsed_holds'], amount);
  const missed = periods(result['missed_deadlines'], amount);
  const answerTime = periods(result['median_answer_seconds'], median);
  if (!acceptance || !lapsed || !missed || !answerTime) return undefined;
  return {
    currency: currency.toUpperCase(),
    months: months as MonthFigures[],
    acceptance,
    lapsed_holds: lapsed,
    missed_deadlines: missed,
    median_answer_seconds: answerTime,
  };
}

/**
 * Judges the figures call's report. A reply that is not whole (a member missing or of the
 * wrong kind, a body that did not parse) is a failure rather than a screen of guesses: every
 * figure on the screen is a sum the dentist may act on.
 */
export function readFiguresReply(tag: string, payload: unknown): FiguresOutcome {
  if (tag !== PARSED_TAGS.success)
    return { kind: 'failed', text: failureText(payload, FIGURES_FAILED_TEXT) };
  const figures = figuresOf(isRecord(payload) ? payload['result'] : undefined);
  return figures ? { kind: 'figures', figures } : { kind: 'failed', text: FIGURES_FAILED_TEXT };
}
