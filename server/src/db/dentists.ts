import type { Insertable, Kysely, Updateable } from 'kysely';
import { foldForSearch } from '../domain/search-text.ts';
import { readTallies } from './tallies.ts';
import { DENTIST_STATUSES, type DentistStatus, type DentistsTable, type Tables } from './tables.ts';

/** The stored list of links; a damaged value reads as none. */
export function storedWeblinks(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The whole account row, for the login. */
export async function dentistByEmail(db: Kysely<Tables>, email: string) {
  return db.selectFrom('dentists').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function dentistIdByEmail(db: Kysely<Tables>, email: string) {
  return db.selectFrom('dentists').select('id').where('email', '=', email).executeTakeFirst();
}

export async function dentistStatusByEmail(db: Kysely<Tables>, email: string) {
  return db
    .selectFrom('dentists')
    .select(['id', 'status', 'email', 'fullname'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** One of an application's two pictures, as stored. */
export async function applicationPicture(
  db: Kysely<Tables>,
  dentistId: number,
  which: 'profilePic' | 'newImage',
): Promise<{ type: string | null; bytes: Buffer | null } | undefined> {
  if (which === 'profilePic') {
    const row = await db
      .selectFrom('dentists')
      .select(['profile_pic_type as type', 'profile_pic as bytes'])
      .where('id', '=', dentistId)
      .executeTakeFirst();
    return row;
  }
  return db
    .selectFrom('dentists')
    .select(['new_image_type as type', 'new_image as bytes'])
    .where('id', '=', dentistId)
    .executeTakeFirst();
}

/** How many dentists are in each status. */
export async function dentistStatusCounts(
  db: Kysely<Tables>,
): Promise<{ status: DentistStatus; n: number }[]> {
  const statuses = DENTIST_STATUSES.map((status) => `dentists:${status}` as const);
  const counts = await readTallies(db, statuses);
  return DENTIST_STATUSES.map((status) => ({ status, n: counts[`dentists:${status}`] }));
}

/** The new dentist's id; throws the database's unique violation when the e-mail is taken. */
export async function insertDentist(
  db: Kysely<Tables>,
  dentist: Insertable<DentistsTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('dentists')
    .values({ ...dentist, search_name: foldForSearch(dentist.fullname) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export async function updateDentist(
  db: Kysely<Tables>,
  dentistId: number,
  changes: Updateable<DentistsTable>,
): Promise<void> {
  await db.updateTable('dentists').set(changes).where('id', '=', dentistId).execute();
}

/** Registrations awaiting approval, newest first, pictures included. */
export async function pendingApplications(db: Kysely<Tables>) {
  return db
    .selectFrom('dentists')
    .select([
      'id',
      'email',
      'fullname',
      'registration_no',
      'jurisdiction_of_reg',
      'residence_country',
      'weblinks',
      'created_at',
      'profile_pic_type',
      'profile_pic',
      'new_image_type',
      'new_image',
    ])
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Dentists (all, or those of the given statuses) with the number of answers, the cents
 * still owed and the cents paid.
 */
export async function dentistsWithTotals(db: Kysely<Tables>, statuses?: readonly DentistStatus[]) {
  return db
    .selectFrom('dentists')
    .select([
      'dentists.id',
      'dentists.email',
      'dentists.fullname',
      'dentists.status',
      'dentists.registration_no',
      'dentists.jurisdiction_of_reg',
      'dentists.residence_country',
      'dentists.created_at',
      'dentists.last_login_at',
      'dentists.status_reason',
      'dentists.status_changed_at',
      // Kept on the row by the database with every answer and payment.
      'dentists.answer_count as answers',
      'dentists.pending_cents',
      'dentists.paid_cents',
    ])
    .$if(statuses !== undefined, (qb) => qb.where('dentists.status', 'in', statuses!))
    .orderBy('dentists.id')
    .execute();
}
