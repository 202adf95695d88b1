import type { Kysely } from 'kysely';
import { dentistStatusByEmail } from '../db/dentists.ts';
import type { DentistStatus, Tables } from '../db/tables.ts';
import { normalizeEmail } from '../domain/email.ts';
import { type Outcome, refused } from './outcome.ts';

// What every action on one dentist starts with: who it is about, whether the action fits
// their status, and the reason it gives.

export type DentistRow = NonNullable<Awaited<ReturnType<typeof dentistStatusByEmail>>>;

/** What an operator can do about one dentist; each fits exactly one status. */
export const DENTIST_ACTIONS = ['approve', 'refuse', 'reopen', 'suspend', 'reinstate'] as const;
export type DentistAction = (typeof DENTIST_ACTIONS)[number];

const ACTION_STATUS: Record<DentistAction, DentistStatus> = {
  approve: 'pending',
  refuse: 'pending',
  reopen: 'refused',
  suspend: 'approved',
  reinstate: 'suspended',
};

/** Why a decision on an application does not fit the applicant's status. */
const NOT_PENDING: Record<DentistStatus, string> = {
  pending: 'is waiting for review',
  approved: 'is already approved',
  refused: 'was refused',
  suspended: 'is suspended; reinstate the account instead',
};

/** Why `action` does not apply to a dentist in this status, or undefined when it does. */
export function whyNot(
  action: DentistAction,
  dentist: { email: string; status: DentistStatus },
): string | undefined {
  const { email, status } = dentist;
  if (status === ACTION_STATUS[action]) return undefined;
  switch (action) {
    case 'approve':
    case 'refuse':
      return `${email} ${NOT_PENDING[status]}`;
    case 'reopen':
      return status === 'pending'
        ? `${email} is already waiting for review`
        : `${email} is ${status}; only a refused application can be reopened`;
    case 'suspend':
      return status === 'suspended'
        ? `${email} is already suspended`
        : `${email} is ${status}, not an approved dentist`;
    case 'reinstate':
      return `${email} is not suspended`;
  }
}

/** The actions a dentist's page offers for this status. */
export const actionsFor = (status: DentistStatus): DentistAction[] =>
  DENTIST_ACTIONS.filter((action) => ACTION_STATUS[action] === status);

/** The dentist an e-mail names, or the refusal an action answers when none is registered. */
export async function dentistNamed(
  db: Kysely<Tables>,
  email: string,
): Promise<{ dentist: DentistRow } | { refusal: Outcome }> {
  const dentist = await dentistStatusByEmail(db, normalizeEmail(email));
  return dentist ? { dentist } : { refusal: refused(`No dentist registered as ${email}`) };
}

/** The dentist an action is about, when registered and in the status the action fits. */
export async function dentistFacing(
  db: Kysely<Tables>,
  email: string,
  action: DentistAction,
): Promise<{ dentist: DentistRow } | { refusal: Outcome }> {
  const found = await dentistNamed(db, email);
  if ('refusal' in found) return found;
  const why = whyNot(action, found.dentist);
  return why === undefined ? found : { refusal: refused(why) };
}

export const MAX_REASON_LENGTH = 1000;

/** The reason as kept (trimmed), or the refusal when it is longer than the limit. */
export function reasonGiven(raw: string): { reason: string } | { refusal: Outcome } {
  const reason = raw.trim();
  return reason.length > MAX_REASON_LENGTH
    ? { refusal: refused(`The reason is longer than ${MAX_REASON_LENGTH} characters`) }
    : { reason };
}

/** The reason an action must give (the dentist is told it): refused when empty or too long. */
export function requiredReason(
  raw: string,
  missing: string,
): { reason: string } | { refusal: Outcome } {
  const given = reasonGiven(raw);
  if ('refusal' in given) return given;
  return given.reason === '' ? { refusal: refused(missing) } : given;
}
