/**
 * Errors that mean "the database cannot serve this right now" rather than "this request
 * is wrong": the connection was refused, dropped or timed out, the server is stopping,
 * starting or full, or it gave up on a statement that ran or waited for a lock too long.
 * They are worth a 503 (try again shortly) and, at start-up, a retry.
 */

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // A database host not yet in DNS: what a container platform shows while it starts.
  'ENOTFOUND',
]);

const SQLSTATE_CODES = new Set([
  '57P01', // admin_shutdown: terminated by an operator, a fast restart or a failover
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  // The session's limits (see sessionOptions in connection.ts): the server rolled the
  // statement (and its transaction) back, and the same call may well pass a moment later.
  '57014', // query_canceled: statement_timeout (or an operator's pg_cancel_backend)
  '55P03', // lock_not_available: lock_timeout
  '25P03', // idle_in_transaction_session_timeout: the session was ended
]);

// pg's own errors for a connection that died or never came up carry no code at all.
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /is not queryable$/,
];

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (code !== undefined) {
    // Class 08: connection exceptions.
    return NETWORK_CODES.has(code) || SQLSTATE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code);
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message)))
    return true;
  // Several addresses tried at once (IPv4 and IPv6 for localhost) fail together.
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(isDatabaseUnavailable);
}

export const DATABASE_UNAVAILABLE_MESSAGE = 'The database is unavailable; try again shortly';
