import type { Kysely } from 'kysely';
import { dentistStatusByEmail } from '../db/dentists.ts';
import type { Tables } from '../db/tables.ts';
import { normalizeEmail } from '../domain/email.ts';
import { type Outcome, refused } from './outcome.ts';

// What every action on one dentist starts with: who it is about, and the reason it gives.

export type DentistRow = NonNullable<Awaited<ReturnType<typeof dentistStatusByEmail>>>;

/** The dentist an e-mail names, or the refusal an action answers when none is registered. */
export async function dentistNamed(
  db: Kysely<Tables>,
  email: string,
): Promise<{ dentist: DentistRow } | { refusal: Outcome }> {
  const dentist = await dentistStatusByEmail(db, normalizeEmail(email));
  return dentist ? { dentist } : { refusal: refused(`No dentist registered as ${email}`) };
}

export const MAX_REASON_LENGTH = 1000;

/** The reason as kept (trimmed), or the refusal when it is longer than the limit. */
export function reasonGiven(raw: string): { reason: string } | { refusal: Outcome } {
  const reason = raw.trim();
  return reason.length > MAX_REASON_LENGTH
    ? { refusal: refused(`The reason is longer than ${MAX_REASON_LENGTH} characters`) }
    : { reason };
}
