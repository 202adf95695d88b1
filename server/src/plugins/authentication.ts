import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { liveSession, sessionHolderStanding } from '../db/sessions.ts';
import { standingRefusal } from '../domain/account-standing.ts';
import { ApiError } from '../errors.ts';
import { hashToken } from '../security/tokens.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

/** The bare token the client sends; a "Bearer " prefix is tolerated. */
export function tokenFrom(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token === '' ? undefined : token;
}

/**
 * The first hook of every token route: a missing, unknown, revoked or expired token is refused
 * with 401, and one whose dentist is no longer approved with 403 and her standing, before the
 * body is even read, so a caller without a token cannot make the service parse anything.
 */
export function authenticate(app: FastifyInstance): onRequestAsyncHookHandler {
  return async function requireDentist(request) {
    const token = tokenFrom(request);
    if (token === undefined) throw new ApiError(401, 'Authentication required');
    if (!TOKEN_SHAPE.test(token)) throw new ApiError(401, 'Invalid or expired session');
    const { db, settings } = app;
    const tokenHash = hashToken(token);
    const { rows } = await liveSession(db.kysely, db.dialect, tokenHash, settings.now());
    const session = rows[0];
    if (!session) {
      // Looked up only once a token has failed: a dentist whose account was suspended or
      // refused is told why, rather than that her session ended.
      const holder = (await sessionHolderStanding(db.kysely, db.dialect, tokenHash)).rows[0];
      const standing = holder && standingRefusal(holder.status, holder.statusReason, 'session');
      if (standing) throw new ApiError(standing.status, standing.message, standing.result);
      throw new ApiError(401, 'Invalid or expired session');
    }
    request.dentist = { id: Number(session.dentistId), sessionId: Number(session.sessionId) };
  };
}

/** The dentist of an authenticated request; routes call it only behind `authenticate`. */
export function currentDentist(request: FastifyRequest): { id: number; sessionId: number } {
  if (!request.dentist) throw new ApiError(401, 'Authentication required');
  return request.dentist;
}
