/*
 * Lists dentists with their totals and moves an account between approved and suspended. Both
 * changes follow one path inside a write transaction: find the dentist by e-mail, check the
 * current status, update the row, then record the audit entry, so that the change and its record
 * stand or fall together. Expected refusals come back as an Outcome before the first write, not as
 * exceptions.
 */
import { recordAudit } from '../db/audit.ts';
import { dentistsWithTotals, updateDentist } from '../db/dentists.ts';
import { releaseReservationsOf } from '../db/reservations.ts';
import { revokeSessions } from '../db/sessions.ts';
import type { DentistStatus, Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { dentistNamed, reasonGiven } from './dentist-subject.ts';
import { type Outcome, done, refused } from './outcome.ts';

export interface DentistListing {
  id: number;
  email: string;
  fullname: string;
  status: DentistStatus;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
  created_at: number;
  last_login_at: number | null;
  /**
   * Filled by a suspension that gave a reason and cleared again by reinstateDentist.
   */
  status_reason: string | null;
  answers: number;
  pending_cents: number;
  paid_cents: number;
}

export async function listDentists(
  db: Db,
  statuses?: readonly DentistStatus[],
): Promise<DentistListing[]> {
  const rows = await dentistsWithTotals(db.kysely, statuses);
  // The converted fields must follow the spread, or the raw row values would win. Missing totals
  // become 0, but a null last_login_at stays null, because Number(null) is 0 and would read as a
  // log-in in 1970.
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    created_at: Number(row.created_at),
    last_login_at: row.last_login_at === null ? null : Number(row.last_login_at),
    answers: Number(row.answers ?? 0),
    pending_cents: Number(row.pending_cents ?? 0),
    paid_cents: Number(row.paid_cents ?? 0),
  }));
}

/**
 * Stops a dentist at once: every token is revoked (the token check also wants an approved
 * account, so none works even for a moment), and a case they hold goes back to the queue.
 */
export async function suspendDentist(
  db: Db,
  actor: string,
  email: string,
  rawReason: string,
  now: number,
): Promise<Outcome> {
  // Needs no database, so an overlong reason is refused before a transaction is opened.
  const given = reasonGiven(rawReason);
  if ('refusal' in given) return given.refusal;
  const { reason } = given;
  return writeTransaction(db, async (trx) => {
    const found = await dentistNamed(trx, email);
    if ('refusal' in found) return found.refusal;
    const { dentist } = found;
    if (dentist.status === 'suspended') return refused(`${dentist.email} is already suspended`);
    if (dentist.status !== 'approved')
      return refused(`${dentist.email} is ${dentist.status}, not an approved dentist`);
    await updateDentist(trx, dentist.id, {
      status: 'suspended',
      status_reason: reason === '' ? null : reason,
      status_changed_at: now,
    });
    // Uses the same trx as the status update, so the account is not left suspended with its
    // sessions or its held case still in place.
    await revokeSessions(trx, { dentistId: dentist.id }, now);
    const released = await releaseReservationsOf(trx, dentist.id, now);
    await recordAudit(
      trx,
      { actor, action: 'suspend', subject: dentist.email, detail: reason },
      now,
    );
    return done(
      `${dentist.email} suspended; every session ended` +
        (released > 0 ? '; the case they held is back in the queue' : ''),
    );
  });
}

export async function reinstateDentist(
  db: Db,
  actor: string,
  email: string,
  now: number,
): Promise<Outcome> {
  return writeTransaction(db, async (trx) => {
    const found = await dentistNamed(trx, email);
    if ('refusal' in found) return found.refusal;
    const { dentist } = found;
    // Accepting just suspended accounts keeps this from approving a pending applicant without
    // going through the application's own approval.
    if (dentist.status !== 'suspended') return refused(`${dentist.email} is not suspended`);
    await updateDentist(trx, dentist.id, {
      status: 'approved',
      status_reason: null,
      status_changed_at: now,
    });
    await recordAudit(trx, { actor, action: 'reinstate', subject: dentist.email }, now);
    return done(`${dentist.email} reinstated: they can log in again`);
  });
}
