import type { Kysely } from 'kysely';
import type { PageAsk } from '../domain/keyset.ts';
import { keysetPage } from './keyset-query.ts';
import type { Dialect, Tables } from './tables.ts';

/**
 * The new operator's id; throws the database's unique violation when the e-mail is taken.
 * `mustChangePassword` marks a password handed over rather than chosen by its owner.
 */
export async function insertOperator(
  db: Kysely<Tables>,
  email: string,
  passwordHash: string,
  now: number,
  mustChangePassword = false,
): Promise<number> {
  const { id } = await db
    .insertInto('operators')
    .values({
      email,
      password_hash: passwordHash,
      created_at: now,
      last_login_at: null,
      must_change_password: mustChangePassword ? 1 : 0,
    })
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
 * and absolute (since the login), whichever comes first; and whose operator is not disabled.
 */
export async function liveOperatorSession(
  db: Kysely<Tables>,
  sessionHash: string,
  now: number,
  limits: { idleMs: number; absoluteMs: number },
) {
  return (
    db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operator_sessions.id as sessionId',
        'operators.id as operatorId',
        'operators.email',
        'operator_sessions.csrf_token as csrfToken',
        'operators.must_change_password as mustChangePassword',
        'operator_sessions.last_seen_at as lastSeenAt',
      ])
      .where('operator_sessions.session_hash', '=', sessionHash)
      .where('operator_sessions.revoked_at', 'is', null)
      // Disabling ends the sessions too; this keeps one that slipped past that from counting.
      .where('operators.disabled_at', 'is', null)
      .where('operator_sessions.last_seen_at', '>', now - limits.idleMs)
      .where('operator_sessions.created_at', '>', now - limits.absoluteMs)
      .executeTakeFirst()
  );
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

/**
 * Ends an operator's open sessions, all of them or all but the one they are using.
 * Sessions are found by operator_id, which is not indexed: the table holds one row per
 * operator login, a small table beside the service's.
 */
export async function revokeSessionsOf(
  db: Kysely<Tables>,
  operatorId: number,
  now: number,
  keepSessionId?: number,
): Promise<number> {
  const result = await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .$if(keepSessionId !== undefined, (qb) => qb.where('id', '<>', keepSessionId!))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function operatorPasswordHash(
  db: Kysely<Tables>,
  operatorId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', operatorId)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function setOperatorPassword(
  db: Kysely<Tables>,
  operatorId: number,
  passwordHash: string,
  mustChangePassword: boolean,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change_password: mustChangePassword ? 1 : 0 })
    .where('id', '=', operatorId)
    .execute();
}

/** Disables (at `at`) or enables (null) an account. */
export async function setOperatorDisabled(
  db: Kysely<Tables>,
  operatorId: number,
  at: number | null,
): Promise<void> {
  await db.updateTable('operators').set({ disabled_at: at }).where('id', '=', operatorId).execute();
}

/**
 * The ids of the operators who can log in; with `lockFor` postgres, locked until the
 * transaction ends, so that two operators disabling each other at once cannot leave nobody
 * able to log in (SQLite's write transaction holds the whole database already). Operators
 * are the service's few staff accounts: reading them all is reading a handful.
 */
export async function activeOperatorIds(db: Kysely<Tables>, lockFor?: Dialect): Promise<number[]> {
  const rows = await db
    .selectFrom('operators')
    .select('id')
    .where('disabled_at', 'is', null)
    .$if(lockFor === 'postgres', (qb) => qb.forUpdate())
    .execute();
  return rows.map((row) => Number(row.id));
}

/** One page of operators in e-mail order, through the e-mail's unique index. */
export async function operatorsPage(db: Kysely<Tables>, ask: PageAsk) {
  return keysetPage(
    db
      .selectFrom('operators')
      .select([
        'id',
        'email',
        'created_at',
        'last_login_at',
        'must_change_password',
        'disabled_at',
      ]),
    ['email'],
    'asc',
    ask,
  ).execute();
}

/**
 * Every operator: a count over the whole table, which is fine here alone: operators are the
 * service's few staff accounts, not a table that grows with its use.
 */
export async function operatorCount(db: Kysely<Tables>): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
