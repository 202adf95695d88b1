import type { Kysely } from 'kysely';
import { openCaseTally } from './tallies.ts';
import type { Tables } from './tables.ts';

/**
 * Every case still waiting for an answer (not withdrawn), oldest first, with the
 * reservation that may hold it and that reservation's dentist. A case has at most one
 * active reservation (a unique index), so the join gives one row per case.
 */
export async function openCases(db: Kysely<Tables>, limit: number) {
  return db
    .selectFrom('cases')
    .leftJoin('reservations', (join) =>
      join.onRef('reservations.case_id', '=', 'cases.id').on('reservations.active', '=', 1),
    )
    .leftJoin('dentists', 'dentists.id', 'reservations.dentist_id')
    .select([
      'cases.id',
      'cases.title',
      'cases.created_at',
      'cases.origin',
      'reservations.hold_until',
      'reservations.deadline_at',
      'reservations.accepted_at',
      'dentists.email as dentist_email',
    ])
    .where('cases.answered_at', 'is', null)
    .where('cases.withdrawn_at', 'is', null)
    .orderBy('cases.created_at')
    .orderBy('cases.id')
    .limit(limit)
    .execute();
}

/** Answers given after `since`: a range of the answers' index by time, a day's worth. */
export async function answeredSince(db: Kysely<Tables>, since: number): Promise<number> {
  const row = await db
    .selectFrom('answers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The case's row, locked on PostgreSQL, for a withdrawal to decide on. */
export async function caseForWithdrawal(db: Kysely<Tables>, caseId: number, lock: boolean) {
  return db
    .selectFrom('cases')
    .select(['id', 'title', 'answered_at', 'withdrawn_at'])
    .where('id', '=', caseId)
    .$if(lock, (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** The case's active reservation, whether or not its time is over. */
export async function activeReservationOfCase(db: Kysely<Tables>, caseId: number) {
  return db
    .selectFrom('reservations')
    .select(['id', 'hold_until', 'deadline_at', 'accepted_at', 'submitted_at'])
    .where('case_id', '=', caseId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export async function markWithdrawn(db: Kysely<Tables>, caseId: number, now: number) {
  // Only a case nobody holds is withdrawn; a reservation that lapsed on it ends with it, so
  // it no longer shows as an overdue case nobody can pull.
  await db
    .updateTable('reservations')
    .set({ active: null, released_at: now })
    .where('case_id', '=', caseId)
    .where('active', '=', 1)
    .execute();
  await db
    .updateTable('cases')
    .set({ withdrawn_at: now, held_until: null })
    .where('id', '=', caseId)
    .execute();
}

export async function openCaseCount(db: Kysely<Tables>): Promise<number> {
  return openCaseTally(db);
}
