/**
 * The dentist's record inside a stored login response: its `_body` text parsed as JSON, then
 * `result.data`. Anything else (no record, a body that is not JSON, no data) gives an empty
 * record, never an exception.
 */
export function readLoginData(stored: unknown): Record<string, unknown> {
  if (typeof stored !== 'object' || stored === null) return {};
  const body = (stored as { _body?: unknown })._body;
  if (typeof body !== 'string') return {};
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return {};
  }
  const data = (envelope as { result?: { data?: unknown } } | null)?.result?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/** The login token: `result.data.token` of the stored response, a non-empty text or nothing. */
export function readLoginToken(stored: unknown): string | undefined {
  const token = readLoginData(stored)['token'];
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** A text member of the dentist's record; numbers as they are, anything else empty. */
export function loginText(stored: unknown, member: string): string {
  const value = readLoginData(stored)[member];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
