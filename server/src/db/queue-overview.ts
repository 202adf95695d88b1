import { type Kysely, type SqlBool, sql } from 'kysely';
import { type PageAsk, fetchSize } from '../domain/keyset.ts';
import type { QueueState } from '../domain/queue-state.ts';
import { HOLDER_COLUMNS } from './case-view.ts';
import { keysetPage } from './keyset-query.ts';
import { openCaseTally } from './tallies.ts';
import type { Tables } from './tables.ts';

/** Which open cases a page of the queue shows: all, those in one state, or one case. */
export interface OpenCaseFilter {
  state?: QueueState;
  caseId?: number;
}

/**
 * Where the held states stand, as conditions on a case's active reservation: the same the
 * queue's counts read (service-figures.ts), so a filtered page holds what its figure says.
 */
function heldIn(state: Exclude<QueueState, 'queued'>, now: number) {
  switch (state) {
    case 'reserved':
      return sql<SqlBool>`r.accepted_at is null and r.hold_until > ${now}`;
    case 'accepted':
      return sql<SqlBool>`r.accepted_at is not null and r.deadline_at > ${now}`;
    case 'overdue':
      return sql<SqlBool>`r.accepted_at is not null and r.deadline_at <= ${now}`;
  }
}

/**
 * One page of the open cases in queue order (oldest first). Unfiltered, and for the queued
 * ones, it walks the partial indexes of free and of held open cases, passing over those a
 * reservation holds (looked up on the unique index of live reservations by case); a held
 * state starts from the reservations in it instead, as many as dentists at work, not the
 * queue's length.
 */
export async function openCasePage(
  db: Kysely<Tables>,
  filter: OpenCaseFilter,
  ask: PageAsk,
  now: number,
) {
  const { state, caseId } = filter;
  if (state === undefined || state === 'queued') {
    // Free and held cases each from their own partial index, merged in queue order.
    const branch = (held: boolean) =>
      keysetPage(
        db
          .selectFrom('cases')
          .select(['cases.id', 'cases.title', 'cases.created_at'])
          .where('cases.answered_at', 'is', null)
          .where('cases.withdrawn_at', 'is', null)
          .where('cases.held_until', held ? 'is not' : 'is', null)
          .$if(caseId !== undefined, (qb) => qb.where('cases.id', '=', caseId!))
          // A held case is queued only once its hold (or answer window) has run out: the end
          // on the case narrows the held ones to those before the reservations are looked at.
          .$if(held && state === 'queued', (qb) =>
            qb.where('cases.held_until', '<=', now).where(
              sql<SqlBool>`not exists (select 1 from reservations r
                where r.case_id = cases.id and r.active = 1
                  and (r.accepted_at is not null or r.hold_until > ${now}))`,
            ),
          ),
        ['cases.created_at', 'cases.id'],
        'asc',
        ask,
      );
    const direction = ask.direction === 'before' ? 'desc' : 'asc';
    return db
      .selectFrom(
        db
          .selectFrom(branch(false).as('free'))
          .selectAll()
          .unionAll(db.selectFrom(branch(true).as('held')).selectAll())
          .as('open'),
      )
      .selectAll()
      .orderBy('open.created_at', direction)
      .orderBy('open.id', direction)
      .limit(fetchSize(ask))
      .execute();
  }
  const query = db
    .selectFrom('reservations as r')
    .innerJoin('cases', 'cases.id', 'r.case_id')
    .select(['cases.id', 'cases.title', 'cases.created_at'])
    .where('r.active', '=', 1)
    .where(heldIn(state, now))
    .where('cases.answered_at', 'is', null)
    .where('cases.withdrawn_at', 'is', null)
    .$if(caseId !== undefined, (qb) => qb.where('cases.id', '=', caseId!));
  return keysetPage(query, ['cases.created_at', 'cases.id'], 'asc', ask).execute();
}

/**
 * The one open case a search by number names, in the state asked if one is: 0 or 1, the
 * exact total of such a search.
 */
export async function openCaseMatches(
  db: Kysely<Tables>,
  filter: OpenCaseFilter & { caseId: number },
  now: number,
): Promise<number> {
  const rows = await openCasePage(
    db,
    filter,
    { direction: 'first', key: undefined, start: 1, size: 1 },
    now,
  );
  return rows.length === 0 ? 0 : 1;
}

/**
 * The live reservations of the cases listed, with their dentists: one lookup on the unique
 * index of live reservations per case shown, never over the whole queue.
 */
export async function reservationsOfCases(db: Kysely<Tables>, caseIds: readonly number[]) {
  if (caseIds.length === 0) return [];
  return db
    .selectFrom('reservations')
    .innerJoin('dentists', 'dentists.id', 'reservations.dentist_id')
    .select(['reservations.case_id', ...HOLDER_COLUMNS])
    .where('reservations.active', '=', 1)
    .where('reservations.case_id', 'in', [...caseIds])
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
