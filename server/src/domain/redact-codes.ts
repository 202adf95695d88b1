/** Masks the one-time codes in a message: what is kept of a message once it is sent. */
export function redactCodes(body: string): string {
  return body.replace(/\b\d{6,}\b/g, (digits) => '*'.repeat(digits.length));
}
