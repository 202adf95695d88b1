/**
 * How long one request may take, reply body included, before it counts as lost. A stalled
 * connection otherwise never reports, and the dentist waits on a screen that cannot change.
 * Every limit of the app is here, so that they are weighed against each other in one place.
 */
export const READ_TIME_LIMIT_MS = 20_000;
export const SEND_TIME_LIMIT_MS = 30_000;
/** Two pictures of a sign-up on a slow mobile uplink take minutes, not seconds. */
export const UPLOAD_TIME_LIMIT_MS = 180_000;

/** A body this long carries pictures; the text of any other request is far shorter. */
export const UPLOAD_BODY_CHARS = 64 * 1024;

export function requestTimeLimit(method: 'GET' | 'POST' | 'PUT' | 'DELETE', bodyChars = 0): number {
  if (method === 'GET') return READ_TIME_LIMIT_MS;
  return bodyChars > UPLOAD_BODY_CHARS ? UPLOAD_TIME_LIMIT_MS : SEND_TIME_LIMIT_MS;
}
