/*
 * Stores operator accounts and their login sessions, apart from the dentists' tables. A login
 * creates a session row, later requests look it up by its hash with `liveOperatorSession` and
 * extend it with `touchOperatorSession`, and revoking marks it without deleting it. Callers pass
 * `now` in, so all time checks use their clock.
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** The new operator's id; throws the database's unique violation when the e-mail is taken. */
export async function insertOperator(
  db: Kysely<Tables>,
  email: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('operators')
    .values({ email, password_hash: passwordHash, created_at: now, last_login_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export async function operatorByEmail(db: Kysely<Tables>, email: string) {
  return db.selectFrom('operators').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function createOperatorSession(
  db: Kysely<Tables>,
  operatorId: number,
  sessionHash: string,
  csrfToken: string,
  now: number,
): Promise<void> {
  // The session and the operator's `last_login_at` get the same `now`, but in two statements; a
  // caller who needs both or neither runs this in a transaction.
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      session_hash: sessionHash,
      csrf_token: csrfToken,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    })
    .execute();
  await db
    .updateTable('operators')
    .set({ last_login_at: now })
    .where('id', '=', operatorId)
    .execute();
}

/**
 * A session that is neither revoked nor past either limit: idle (since it was last used)
 * and absolute (since the login), whichever comes first.
 */
export async function liveOperatorSession(
  db: Kysely<Tables>,
  sessionHash: string,
  now: number,
  limits: { idleMs: number; absoluteMs: number },
) {
  // Both comparisons are strict. With limits of 30 minutes and 12 hours, a session opened at 08:00
  // and used at 19:50 is found at 19:59 but not at 20:00.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operators.id as operatorId',
      'operators.email',
      'operator_sessions.csrf_token as csrfToken',
    ])
    .where('operator_sessions.session_hash', '=', sessionHash)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.last_seen_at', '>', now - limits.idleMs)
    .where('operator_sessions.created_at', '>', now - limits.absoluteMs)
    .executeTakeFirst();
}

/**
 * Restarts the idle limit only; `created_at` stays, so use cannot stretch a session past the
 * absolute one.
 */
export async function touchOperatorSession(
  db: Kysely<Tables>,
  sessionId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('id', '=', sessionId)
    .execute();
}

export async function revokeOperatorSession(
  db: Kysely<Tables>,
  sessionId: number,
  now: number,
): Promise<void> {
  // The null check keeps the first revocation time when a session is revoked twice.
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
