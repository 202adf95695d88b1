/** E-mail addresses compare case-insensitively and without surrounding blanks. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * A deliberately plain check: one "@", a dot in the domain, no blanks or angle brackets.
 * Deliverability is proven by the reset code, not by a pattern.
 */
export function isPlausibleEmail(value: string): boolean {
  if (value.length > 254) return false;
  return /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]{2,}$/.test(value);
}
