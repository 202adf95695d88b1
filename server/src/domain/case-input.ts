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

export type AnswerCheck = { ok: true; answer: string } | { ok: false; message: string };

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
export function characterCount(value: string): number {
  // Only surrogate pairs make UTF-16 units differ from characters: count each pair once.
  let count = value.length;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The answer as stored (trimmed), or why it cannot be stored. */
export function cleanAnswer(value: string): AnswerCheck {
  const answer = value.trim();
  if (answer === '') return { ok: false, message: 'Please enter your answer' };
  if (characterCount(answer) > MAX_ANSWER_LENGTH) {
    return {
      ok: false,
      message: `Your answer is too long (at most ${MAX_ANSWER_LENGTH} characters)`,
    };
  }
  return { ok: true, answer };
}
