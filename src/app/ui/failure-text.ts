import { isNoConnection, serverMessage } from '../services/server-records';
import { NO_CONNECTION_TOAST } from './screen-feedback.service';

/**
 * What every screen tells of a failed call, so failures read alike everywhere: no connection,
 * else the service's own words, else (a 500 without an envelope, a proxy's HTML page, "Server
 * Error") the screen's own sentence for what did not happen.
 */
export function failureText(payload: unknown, fallback: string): string {
  if (isNoConnection(payload)) return NO_CONNECTION_TOAST;
  return serverMessage(payload) ?? fallback;
}
