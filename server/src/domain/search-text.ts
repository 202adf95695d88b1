/**
 * A text as the console's search compares it: decomposed, without its accents, in lower
 * case, blanks run together. Names are kept folded beside the original, so "Ozturk" finds
 * "Öztürk" on either database, and a prefix of the folded text reads one index range.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first text after every text that starts with `prefix`, for a range `[prefix, end)`. */
export function prefixEnd(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}
