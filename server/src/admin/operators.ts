/*
 * Creates operator accounts and carries their sessions from log-in to log-out. loginOperator hands
 * out a raw token and stores its hash; operatorSession hashes the token it is shown to find that
 * row again, and the session it returns is what logoutOperator takes. Adding, logging in and
 * logging out write their change and its audit entry in one transaction, while refreshing a
 * session leaves no audit entry. The decoy hash is the one value kept in memory between calls.
 */
import { randomBytes } from 'node:crypto';
import { checkEmail, isPlausibleEmail } from '../domain/email.ts';
import { recordAudit } from '../db/audit.ts';
import {
  createOperatorSession,
  insertOperator,
  liveOperatorSession,
  operatorByEmail,
  revokeOperatorSession,
  touchOperatorSession,
} from '../db/operators.ts';
import type { Db } from '../db/tables.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
import { hashPassword, verifyPassword } from '../security/password.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';
import { type Outcome, refused } from './outcome.ts';

// Operators are accounts of their own: a dentist's password or token opens nothing here.

export const MIN_OPERATOR_PASSWORD = 12;

/** A one-time password to hand over: 24 characters of base64url. */
export function newOperatorPassword(): string {
  return randomBytes(18).toString('base64url');
}

export async function addOperator(
  db: Db,
  actor: string,
  rawEmail: string,
  password: string,
  logN: number,
  now: number,
): Promise<Outcome> {
  const checked = checkEmail(rawEmail);
  if (!checked.ok) return refused(checked.message);
  if (!isPlausibleEmail(checked.email)) return refused(`${rawEmail} is not an e-mail address`);
  if (password.length < MIN_OPERATOR_PASSWORD)
    return refused(`The password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
  // up.
  const hash = await hashPassword(password, logN);
  try {
    await writeTransaction(db, async (trx) => {
      await insertOperator(trx, checked.email, hash, now);
      await recordAudit(trx, { actor, action: 'add operator', subject: checked.email }, now);
    });
  } catch (error) {
    // Duplicates are left to the database's unique constraint instead of a lookup beforehand, so
    // two additions of the same address at once cannot both succeed.
    if (isUniqueViolation(error)) return refused(`${checked.email} is already an operator`);
    throw error;
  }
  return { ok: true, message: `Operator ${checked.email} added` };
}

/**
 * One text for an unknown address and for a wrong password, so the answer does not tell which it
 * was.
 */
export const OPERATOR_LOGIN_REFUSED = 'Wrong e-mail or password';

/**
 * Holds the promise and not its result, so that several first log-ins at once share a single
 * hashing run.
 */
let decoy: Promise<string> | undefined;

export type OperatorLogin =
  { ok: true; token: string; csrfToken: string } | { ok: false; message: string };

/** Checks the password and opens a session; the token goes into the cookie, its hash is kept. */
export async function loginOperator(
  db: Db,
  rawEmail: string,
  password: string,
  now: number,
): Promise<OperatorLogin> {
  const checked = checkEmail(rawEmail);
  if (!checked.ok) return { ok: false, message: checked.message };
  const operator = await operatorByEmail(db.kysely, checked.email);
  // An unknown address costs one scrypt run too, so timing does not tell who is an operator.
  decoy ??= hashPassword(newOperatorPassword(), 14);
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoy));
  // The operator test is needed besides the password test, since without an operator the
  // comparison was made against the decoy.
  if (!operator || !matches) return { ok: false, message: OPERATOR_LOGIN_REFUSED };
  const token = newSessionToken();
  const csrfToken = newSessionToken();
  await writeTransaction(db, async (trx) => {
    await createOperatorSession(trx, Number(operator.id), hashToken(token), csrfToken, now);
    await recordAudit(
      trx,
      { actor: operator.email, action: 'log in', subject: operator.email },
      now,
    );
  });
  return { ok: true, token, csrfToken };
}

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  email: string;
  csrfToken: string;
}

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

/** The live session a cookie names, refreshed for the idle limit; undefined otherwise. */
export async function operatorSession(
  db: Db,
  token: string | undefined,
  now: number,
  limits: SessionLimits,
): Promise<OperatorSession | undefined> {
  // A missing or misshapen cookie is dropped before any hashing or query. Tokens from
  // newSessionToken must keep to this alphabet and to 20 to 200 characters, or their sessions
  // could not be found.
  if (token === undefined || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return undefined;
  const row = await liveOperatorSession(db.kysely, hashToken(token), now, limits);
  if (!row) return undefined;
  // Follows the check for a live session, so an expired one is not revived by being used.
  await touchOperatorSession(db.kysely, Number(row.sessionId), now);
  return {
    sessionId: Number(row.sessionId),
    operatorId: Number(row.operatorId),
    email: row.email,
    csrfToken: row.csrfToken,
  };
}

export async function logoutOperator(db: Db, session: OperatorSession, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await revokeOperatorSession(trx, session.sessionId, now);
    await recordAudit(
      trx,
      { actor: session.email, action: 'log out', subject: session.email },
      now,
    );
  });
}
