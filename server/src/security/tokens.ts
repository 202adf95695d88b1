import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A session token: 32 random bytes as base64url text. Only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const RESET_CODE_DIGITS = 8;

/** A one-time password reset code of eight decimal digits, leading zeros kept. */
export function newResetCode(): string {
  return String(randomInt(0, 10 ** RESET_CODE_DIGITS)).padStart(RESET_CODE_DIGITS, '0');
}
