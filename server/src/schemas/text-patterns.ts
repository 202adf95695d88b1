// Control characters in a text field are never typed by a person; PostgreSQL refuses a NUL
// in text outright. Refused by the schema on both databases alike.
//
// Nor is half of a UTF-16 surrogate pair (JSON can spell one, "\ud800"): it is no character
// at all, SQLite would store it as invalid UTF-8 and PostgreSQL as a replacement character,
// so a copy from one to the other would fail. The patterns are compiled with the `u` flag,
// where a whole pair is one code point outside the surrogate range and a lone half is not.

const LONE_SURROGATE = '\\ud800-\\udfff';

/** One-line fields: no C0 or C1 control character at all. */
export const ONE_LINE = `^[^\\u0000-\\u001f\\u007f-\\u009f${LONE_SURROGATE}]*$`;

/** Free text such as an answer: line breaks and tabs are fine, other controls are not. */
export const MULTI_LINE = `^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${LONE_SURROGATE}]*$`;

/** Text taken as typed, controls included (a password): only well-formed Unicode. */
export const WELL_FORMED = `^[^${LONE_SURROGATE}]*$`;

export const TEXT_PATTERNS: readonly string[] = [ONE_LINE, MULTI_LINE, WELL_FORMED];
