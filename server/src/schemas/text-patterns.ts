// Control characters in a text field are never typed by a person; PostgreSQL refuses a NUL
// in text outright. Refused by the schema on both databases alike.

/** One-line fields: no C0 or C1 control character at all. */
export const ONE_LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

/** Free text such as an answer: line breaks and tabs are fine, other controls are not. */
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

export const TEXT_PATTERNS: readonly string[] = [ONE_LINE, MULTI_LINE];
