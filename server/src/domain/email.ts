/**
 * E-mail addresses compare after NFKC (full-width and other compatibility forms fold to
 * their plain letters), without surrounding blanks, in lower case.
 */
export function normalizeEmail(value: string): string {
  return value.normalize('NFKC').trim().toLowerCase();
}

/**
 * A deliberately plain check: one "@", a dot in the domain, no blanks or angle brackets.
 * Deliverability is proven by the reset code, not by a pattern.
 */
export function isPlausibleEmail(value: string): boolean {
  if (value.length > 254) return false;
  return /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]{2,}$/.test(value);
}

// Invisible characters (zero-width, soft hyphen, joiners), bidi overrides and isolates,
// controls and inner blanks: none is ever part of an address a person types, and each
// lets one address pass for another.
const HIDDEN_CATEGORIES = /[\p{Cc}\p{Cf}\p{Z}]/u;
/** Invisible letters and marks outside those categories (fillers, inherent vowels, selectors). */
const HIDDEN_EXTRAS = new Set([
  0x034f, 0x115f, 0x1160, 0x17b4, 0x17b5, 0x180b, 0x180c, 0x180d, 0x180e, 0x180f, 0x3164, 0xffa0,
]);

function hidesCharacters(text: string): boolean {
  if (HIDDEN_CATEGORIES.test(text)) return true;
  for (const char of text) if (HIDDEN_EXTRAS.has(char.codePointAt(0)!)) return true;
  return false;
}

const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Cherokee',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
] as const;
const SCRIPT_TESTS = SCRIPTS.map((name) => ({
  name,
  test: new RegExp(`^\\p{Script=${name}}$`, 'u'),
}));

/** Scripts that are written together: Japanese, Korean and Chinese with their own syllabaries. */
const WRITTEN_TOGETHER: readonly (readonly string[])[] = [
  ['Han', 'Hiragana', 'Katakana'],
  ['Han', 'Hangul'],
  ['Han', 'Bopomofo'],
];

function scriptOf(char: string): string | undefined {
  if (!/^\p{L}$/u.test(char)) return undefined; // digits, hyphens, marks: any script
  return SCRIPT_TESTS.find((script) => script.test.test(char))?.name ?? 'other';
}

/** True when one label mixes alphabets, as "pаypal" with a Cyrillic "а" does. */
export function mixesScripts(label: string): boolean {
  const scripts = new Set<string>();
  for (const char of label) {
    const script = scriptOf(char);
    if (script !== undefined) scripts.add(script);
  }
  if (scripts.size <= 1) return false;
  return !WRITTEN_TOGETHER.some((group) => [...scripts].every((s) => group.includes(s)));
}

export type EmailCheck = { ok: true; email: string } | { ok: false; message: string };

/**
 * The address as stored and compared, or why it cannot be one. Used alike at
 * registration, login and reset, so no look-alike of an address gets anywhere.
 */
export function checkEmail(raw: string): EmailCheck {
  const email = normalizeEmail(raw);
  if (email === '') return { ok: false, message: 'Please enter your e-mail address' };
  if (hidesCharacters(email)) {
    return {
      ok: false,
      message: 'Your e-mail address contains invisible or control characters',
    };
  }
  if (email.split(/[@.]/).some(mixesScripts)) {
    return { ok: false, message: 'Your e-mail address mixes letters of different alphabets' };
  }
  return { ok: true, email };
}
