/**
 * The login token inside a stored login response: its `_body` text parsed as JSON, then
 * `result.data.token`. Anything else (no record, a body that is not JSON, no token) gives
 * undefined, never an exception.
 */
export function readLoginToken(stored: unknown): string | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const body = (stored as { _body?: unknown })._body;
  if (typeof body !== 'string') return undefined;
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return undefined;
  }
  const token = (envelope as { result?: { data?: { token?: unknown } } } | null)?.result?.data
    ?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}
