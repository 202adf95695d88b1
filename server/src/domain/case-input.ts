/** Largest id we accept from the wire: beyond it a JS number stops being exact. */
const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A case id arrives as a number or as its decimal text; anything else is refused (undefined). */
export function parseCaseId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^\s*[0-9]{1,16}\s*$/.test(value)) {
    const id = Number(value.trim());
    return id > 0 && id <= MAX_ID ? id : undefined;
  }
  return undefined;
}

/**
 * The rating is the zero-based position of the chosen suggestion, sent as decimal text
 * (or a number). Returns the position, or undefined when it names no suggestion.
 */
export function parseRating(value: unknown, suggestionCount: number): number | undefined {
  let position: number;
  if (typeof value === 'number') {
    position = value;
  } else if (typeof value === 'string' && /^\s*[0-9]{1,6}\s*$/.test(value)) {
    position = Number(value.trim());
  } else {
    return undefined;
  }
  return Number.isInteger(position) && position >= 0 && position < suggestionCount
    ? position
    : undefined;
}

export const MAX_ANSWER_LENGTH = 20_000;

/** The answer as stored: trimmed; undefined when blank or too long. */
export function cleanAnswer(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_ANSWER_LENGTH) return undefined;
  return trimmed;
}
