// The lists' filters arrive as query strings, or as a command's options shaped like one:
// their fields are read here alike for every list, so a day or a case number typed into
// one list's form means the same in every other.

export const DAY_MS = 86_400_000;

function valueOf(query: unknown, name: string): unknown {
  return typeof query === 'object' && query !== null
    ? (query as Record<string, unknown>)[name]
    : undefined;
}

/** A field's text, trimmed: the first when the query repeats it, '' when absent or not text. */
export function queryText(query: unknown, name: string): string {
  const value = valueOf(query, name);
  const text =
    typeof value === 'string'
      ? value
      : Array.isArray(value) && typeof value[0] === 'string'
        ? value[0]
        : '';
  return text.trim();
}

/** A field's text, trimmed, only when it is given once: a repeated field reads as ''. */
export function singleQueryText(query: unknown, name: string): string {
  const value = valueOf(query, name);
  return typeof value === 'string' ? value.trim() : '';
}

/** Midnight UTC at the start of a YYYY-MM-DD day, or undefined when it is not a real day. */
export function dayStart(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(ms).toISOString().slice(0, 10) === text ? ms : undefined;
}

/** A case as typed, 1234 or #1234, or undefined when the text names none. */
export function caseNumber(text: string): number | undefined {
  const digits = /^#?\s*(\d{1,15})$/.exec(text)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

export interface DaysAsked {
  /** The days as typed, to show back in the form; '' for one left out. */
  from: string;
  to: string;
  /** Midnight UTC at the start of `from`. */
  since?: number;
  /** Midnight UTC after `to`: the day it names counts whole. */
  before?: number;
  /** What could not be read, said plainly; such a day is left out. */
  problems: string[];
}

/** The `from` and `to` days (YYYY-MM-DD, UTC) of a query. */
export function readDays(query: unknown): DaysAsked {
  const days: DaysAsked = { from: '', to: '', problems: [] };
  for (const name of ['from', 'to'] as const) {
    const text = queryText(query, name);
    if (text === '') continue;
    const start = dayStart(text);
    if (start === undefined) {
      days.problems.push(
        `The "${name}" date "${text.slice(0, 40)}" is not a day written YYYY-MM-DD, so it was left out.`,
      );
      continue;
    }
    days[name] = text;
    if (name === 'from') days.since = start;
    else days.before = start + DAY_MS;
  }
  return days;
}
