import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type OperatorSession, operatorSession } from '../admin/operators.ts';

export const SESSION_COOKIE = 'cuspira_operator';
/** The login form's own token: there is no session yet to keep one in. */
export const LOGIN_COOKIE = 'cuspira_login';
export const FLASH_COOKIE = 'cuspira_flash';

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** Open without a session: the login page and the stylesheet. */
    open?: boolean;
  }
}

/** Secure where the operator reaches the console over https, or where a setting says so. */
export function cookieOptions(request: FastifyRequest, maxAgeMs?: number): CookieSerializeOptions {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.server.settings.consoleSecureCookie || request.protocol === 'https',
    ...(maxAgeMs !== undefined ? { maxAge: Math.floor(maxAgeMs / 1000) } : {}),
  };
}

export async function sessionOf(request: FastifyRequest): Promise<OperatorSession | undefined> {
  const { db, settings } = request.server;
  return operatorSession(db, request.cookies[SESSION_COOKIE], settings.now(), {
    idleMs: settings.consoleIdleMs,
    absoluteMs: settings.consoleSessionMs,
  });
}

/** The page that changes an operator's own password. */
export const PASSWORD_PAGE = '/password';

// On a handed-over password someone else knows, the console opens only the page that changes
// it and the way out (the stylesheet and script are open to all already).
const BEFORE_PASSWORD_CHANGE = new Set([PASSWORD_PAGE, '/logout']);

/** True when the operator must change their password before the console opens `route`. */
export function mustChangeFirst(
  session: Pick<OperatorSession, 'mustChangePassword'>,
  route: string | undefined,
): boolean {
  return session.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(route ?? '');
}

export function newFormToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameToken(sent: unknown, expected: string | undefined): boolean {
  if (typeof sent !== 'string' || expected === undefined || expected === '') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A form field as text, from a urlencoded body (a string) or a multipart one ({ value }). */
export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
  if (typeof first === 'object' && first !== null && 'value' in first) {
    const inner = (first as { value: unknown; type?: unknown }).value;
    if ((first as { type?: unknown }).type === 'field' && typeof inner === 'string') return inner;
  }
  return undefined;
}

/** Every value of a repeated field, in the order sent. */
export function fields(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  const all = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return all.map((item) => field({ [name]: item }, name) ?? '');
}

export interface Flash {
  ok: boolean;
  message: string;
}

/** Carries an action's outcome across the redirect to the page that shows it. */
export function redirectWithFlash(
  request: FastifyRequest,
  reply: FastifyReply,
  to: string,
  flash: Flash,
): FastifyReply {
  const value = Buffer.from(JSON.stringify(flash)).toString('base64url');
  return reply.setCookie(FLASH_COOKIE, value, cookieOptions(request, 60_000)).redirect(to, 303);
}

export function takeFlash(request: FastifyRequest, reply: FastifyReply): Flash | undefined {
  const raw = request.cookies[FLASH_COOKIE];
  if (raw === undefined) return undefined;
  reply.clearCookie(FLASH_COOKIE, cookieOptions(request));
  try {
    const parsed: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as Flash).ok === 'boolean' &&
      typeof (parsed as Flash).message === 'string'
    )
      return { ok: (parsed as Flash).ok, message: (parsed as Flash).message.slice(0, 500) };
  } catch {
    // A damaged flash is simply not shown.
  }
  return undefined;
}
