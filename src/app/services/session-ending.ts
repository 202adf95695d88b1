import { envelopeOf, isRecord, serverMessage } from './server-records';

/** The standings the service names when it no longer takes a dentist's token. */
export const ACCOUNT_STANDINGS = ['suspended', 'refused', 'pending'] as const;
export type AccountStanding = (typeof ACCOUNT_STANDINGS)[number];

/** A token call answered so that the dentist can no longer work with this login. */
export interface SessionEnding {
  /** Her account's standing, or `ended` for a token the service no longer knows. */
  reason: AccountStanding | 'ended';
  /** What she is told: the service's own words when it sent any. */
  message: string;
}

export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';
export const ACCOUNT_CLOSED_TEXT = 'Your account can no longer be used. Please log in again.';

function isStanding(value: unknown): value is AccountStanding {
  return typeof value === 'string' && (ACCOUNT_STANDINGS as readonly string[]).includes(value);
}

/**
 * What a failed token call says about the login itself. A 401 means the token is no longer
 * taken (revoked, expired, unknown); a 403 counts only when its envelope names the account's
 * standing, since the service also answers 403 for other refusals (a picture's signature, a
 * wrong address) that leave the login as it is. Anything else is no ending.
 */
export function sessionEnding(failure: unknown): SessionEnding | undefined {
  if (!isRecord(failure)) return undefined;
  if (failure['status'] === 401) {
    return { reason: 'ended', message: serverMessage(failure) ?? SESSION_ENDED_TEXT };
  }
  if (failure['status'] !== 403) return undefined;
  const result = envelopeOf(failure)?.result;
  const standing = isRecord(result) ? result['account_status'] : undefined;
  if (!isStanding(standing)) return undefined;
  return { reason: standing, message: serverMessage(failure) ?? ACCOUNT_CLOSED_TEXT };
}
