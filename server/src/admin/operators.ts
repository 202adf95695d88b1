import { randomBytes } from 'node:crypto';
import { checkEmail, isPlausibleEmail } from '../domain/email.ts';
import { recordAudit } from '../db/audit.ts';
import {
  activeOperatorIds,
  createOperatorSession,
  insertOperator,
  liveOperatorSession,
  operatorByEmail,
  operatorCount,
  operatorPasswordHash,
  operatorsPage,
  revokeOperatorSession,
  revokeSessionsOf,
  setOperatorDisabled,
  setOperatorPassword,
  touchOperatorSession,
} from '../db/operators.ts';
import type { Db } from '../db/tables.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
import { type KeyShape, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';
import { hashPassword, verifyPassword } from '../security/password.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';
import { type Outcome, done, refused } from './outcome.ts';

// Operators are accounts of their own: a dentist's password or token opens nothing here.

export const MIN_OPERATOR_PASSWORD = 12;

/** How stale a session's time last seen may be before a request writes it again. */
export const SESSION_TOUCH_MS = 15_000;

/** A one-time password to hand over: 24 characters of base64url. */
export function newOperatorPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * A new operator account. `handedOver` marks a password someone other than its owner knows
 * (a generated one shown to whoever added the account): it must be changed at first login.
 */
export async function addOperator(
  db: Db,
  actor: string,
  rawEmail: string,
  password: string,
  logN: number,
  now: number,
  handedOver = false,
): Promise<Outcome> {
  const checked = checkEmail(rawEmail);
  if (!checked.ok) return refused(checked.message);
  if (!isPlausibleEmail(checked.email)) return refused(`${rawEmail} is not an e-mail address`);
  if (password.length < MIN_OPERATOR_PASSWORD)
    return refused(`The password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  const hash = await hashPassword(password, logN);
  try {
    await writeTransaction(db, async (trx) => {
      await insertOperator(trx, checked.email, hash, now, handedOver);
      await recordAudit(trx, { actor, action: 'add operator', subject: checked.email }, now);
    });
  } catch (error) {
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
  | { ok: true; token: string; csrfToken: string; mustChangePassword: boolean }
  | { ok: false; message: string };

/**
 * Checks the password and opens a session; the token goes into the cookie, its hash is kept.
 * A disabled account gets the very refusal a wrong password does: nothing tells an intruder
 * holding a leaked password that the account exists.
 */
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
  if (!operator || !matches || operator.disabled_at !== null)
    return { ok: false, message: OPERATOR_LOGIN_REFUSED };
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
  return { ok: true, token, csrfToken, mustChangePassword: operator.must_change_password === 1 };
}

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  email: string;
  csrfToken: string;
  /** Still on a handed-over password: the console opens only the page that changes it. */
  mustChangePassword: boolean;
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
  if (token === undefined || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return undefined;
  const row = await liveOperatorSession(db.kysely, hashToken(token), now, limits);
  if (!row) return undefined;
  // A page's thumbnails are as many requests: the time last seen is written at most once in
  // a while, not a write per picture (the idle limit is counted in minutes).
  if (now - Number(row.lastSeenAt) >= SESSION_TOUCH_MS)
    await touchOperatorSession(db.kysely, Number(row.sessionId), now);
  return {
    sessionId: Number(row.sessionId),
    operatorId: Number(row.operatorId),
    email: row.email,
    csrfToken: row.csrfToken,
    mustChangePassword: Number(row.mustChangePassword) === 1,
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

export type OperatorState = 'active' | 'must change password' | 'disabled';

export function operatorState(row: {
  disabled_at: number | null;
  must_change_password: number;
}): OperatorState {
  if (row.disabled_at !== null) return 'disabled';
  return Number(row.must_change_password) === 1 ? 'must change password' : 'active';
}

export interface OperatorRow {
  id: number;
  email: string;
  created_at: number;
  last_login_at: number | null;
  state: OperatorState;
}

/** A page of operators in e-mail order, with the exact number of them. */
export async function listOperators(db: Db, ask: PageAsk): Promise<Page<OperatorRow>> {
  const [rows, total] = await Promise.all([
    operatorsPage(db.kysely, ask),
    operatorCount(db.kysely),
  ]);
  const operators = rows.map((row) => ({
    id: Number(row.id),
    email: row.email,
    created_at: Number(row.created_at),
    last_login_at: row.last_login_at === null ? null : Number(row.last_login_at),
    state: operatorState({
      disabled_at: row.disabled_at === null ? null : Number(row.disabled_at),
      must_change_password: Number(row.must_change_password),
    }),
  }));
  return pageOf(operators, ask, (row) => [row.email], total);
}

/** The list's key: the e-mail, unique. */
export const OPERATOR_KEY: KeyShape = ['string'];

/** Why the operator `target` may not be disabled by `actor`; undefined when they may. */
export function disableRefusal(target: {
  email: string;
  disabled: boolean;
  actor: string;
  /** Operators who can log in, the target among them. */
  activeCount: number;
}): string | undefined {
  if (target.disabled) return `${target.email} is disabled already`;
  if (target.email === target.actor) return 'You cannot disable your own account';
  if (target.activeCount <= 1)
    return `${target.email} is the last operator who can log in, so it stays enabled`;
  return undefined;
}

async function operatorNamed(db: Db, rawEmail: string) {
  const checked = checkEmail(rawEmail);
  if (!checked.ok) return { problem: checked.message };
  const operator = await operatorByEmail(db.kysely, checked.email);
  if (!operator) return { problem: `No operator has the e-mail ${checked.email}` };
  return { operator };
}

/**
 * The operator a disable names, or the refusal it would meet now: the confirmation asks
 * only about what can be done (the disable itself checks again when it runs).
 */
export async function operatorToDisable(
  db: Db,
  actor: string,
  rawEmail: string,
): Promise<{ email: string } | Outcome> {
  const named = await operatorNamed(db, rawEmail);
  if (!named.operator) return refused(named.problem);
  const active = await activeOperatorIds(db.kysely);
  const problem = disableRefusal({
    email: named.operator.email,
    disabled: named.operator.disabled_at !== null,
    actor,
    activeCount: active.length,
  });
  return problem ? refused(problem) : { email: named.operator.email };
}

/** Stops an operator at once: no login, and every session of theirs ends. */
export async function disableOperator(
  db: Db,
  actor: string,
  rawEmail: string,
  now: number,
): Promise<Outcome> {
  const named = await operatorNamed(db, rawEmail);
  if (!named.operator) return refused(named.problem);
  const { id, email } = named.operator;
  return writeTransaction(db, async (trx) => {
    const active = await activeOperatorIds(trx, db.dialect);
    const problem = disableRefusal({
      email,
      disabled: !active.includes(Number(id)),
      actor,
      activeCount: active.length,
    });
    if (problem) return refused(problem);
    await setOperatorDisabled(trx, Number(id), now);
    const ended = await revokeSessionsOf(trx, Number(id), now);
    await recordAudit(
      trx,
      { actor, action: 'disable operator', subject: email, detail: `${ended} session(s) ended` },
      now,
    );
    return done(`${email} is disabled; ${ended} open session(s) ended`);
  });
}

export async function enableOperator(
  db: Db,
  actor: string,
  rawEmail: string,
  now: number,
): Promise<Outcome> {
  const named = await operatorNamed(db, rawEmail);
  if (!named.operator) return refused(named.problem);
  const { id, email, disabled_at } = named.operator;
  if (disabled_at === null) return refused(`${email} is not disabled`);
  await writeTransaction(db, async (trx) => {
    await setOperatorDisabled(trx, Number(id), null);
    await recordAudit(trx, { actor, action: 'enable operator', subject: email }, now);
  });
  return done(`${email} can log in again`);
}

/** What is wrong with a new password as typed, before any hashing; undefined when fine. */
export function newPasswordProblem(
  current: string,
  next: string,
  repeated: string,
): string | undefined {
  if (next.length < MIN_OPERATOR_PASSWORD)
    return `The new password must have at least ${MIN_OPERATOR_PASSWORD} characters`;
  if (next !== repeated) return 'The two new passwords differ';
  if (next === current) return 'The new password must differ from the current one';
  return undefined;
}

/**
 * An operator's own change of password: the current one proves it is them. Their other
 * sessions end (one may be an intruder's); the one they are using stays open.
 */
export async function changeOwnPassword(
  db: Db,
  session: OperatorSession,
  current: string,
  next: string,
  repeated: string,
  logN: number,
  now: number,
): Promise<Outcome> {
  const stored = await operatorPasswordHash(db.kysely, session.operatorId);
  if (stored === undefined || !(await verifyPassword(current, stored)))
    return refused('The current password is wrong; nothing was changed');
  const problem = newPasswordProblem(current, next, repeated);
  if (problem) return refused(problem);
  const hash = await hashPassword(next, logN);
  const ended = await writeTransaction(db, async (trx) => {
    await setOperatorPassword(trx, session.operatorId, hash, false);
    const count = await revokeSessionsOf(trx, session.operatorId, now, session.sessionId);
    await recordAudit(
      trx,
      {
        actor: session.email,
        action: 'change password',
        subject: session.email,
        detail: `${count} other session(s) ended`,
      },
      now,
    );
    return count;
  });
  return done(
    ended > 0
      ? `Your password is changed; your ${ended} other session(s) ended`
      : 'Your password is changed',
  );
}

/** An outcome that hands over a one-time password: shown once, to be changed at login. */
export type HandingOver = Outcome & { handedOver?: { email: string; password: string } };

/**
 * Sets another operator's password, for one who lost theirs: `chosen` is one its owner
 * picked (piped in by them); without it a one-time password is made, to hand over and be
 * changed at the first login. Either way every session of that operator ends.
 */
export async function resetOperatorPassword(
  db: Db,
  actor: string,
  rawEmail: string,
  chosen: string | undefined,
  logN: number,
  now: number,
): Promise<HandingOver> {
  const named = await operatorNamed(db, rawEmail);
  if (!named.operator) return refused(named.problem);
  const { id, email } = named.operator;
  const password = chosen ?? newOperatorPassword();
  if (password.length < MIN_OPERATOR_PASSWORD)
    return refused(`The password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  const hash = await hashPassword(password, logN);
  const handedOver = chosen === undefined;
  const ended = await writeTransaction(db, async (trx) => {
    await setOperatorPassword(trx, Number(id), hash, handedOver);
    const count = await revokeSessionsOf(trx, Number(id), now);
    await recordAudit(
      trx,
      {
        actor,
        action: 'change password',
        subject: email,
        detail: `${handedOver ? 'one-time password, to be changed at login' : 'password given by its owner'}; ${count} session(s) ended`,
      },
      now,
    );
    return count;
  });
  const message = `The password of ${email} is set; ${ended} open session(s) ended`;
  return handedOver ? { ...done(message), handedOver: { email, password } } : done(message);
}

/** An account added from the console, with a one-time password to hand over once. */
export async function addOperatorWithOneTimePassword(
  db: Db,
  actor: string,
  rawEmail: string,
  logN: number,
  now: number,
): Promise<HandingOver> {
  const password = newOperatorPassword();
  const outcome = await addOperator(db, actor, rawEmail, password, logN, now, true);
  const checked = checkEmail(rawEmail);
  if (!outcome.ok || !checked.ok) return outcome;
  return { ...outcome, handedOver: { email: checked.email, password } };
}
