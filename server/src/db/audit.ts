import { type Kysely, type SqlBool, sql } from 'kysely';
import type { PageAsk } from '../domain/keyset.ts';
import { keysetPage } from './keyset-query.ts';
import { AUDIT_SUBJECT_INDEXED } from './migrations.ts';
import { readTallies } from './tallies.ts';
import type { Tables } from './tables.ts';

/** "The subject is `subject`", through the index of subjects' starts. */
export function subjectIs(subject: string) {
  const start = (value: unknown) => sql`substr(${value}, 1, ${sql.lit(AUDIT_SUBJECT_INDEXED)})`;
  return sql<SqlBool>`(${start(sql.ref('subject'))} = ${start(subject)} and subject = ${subject})`;
}

export interface AuditEntry {
  actor: string;
  action: string;
  subject: string;
  detail?: string;
}

export async function recordAudit(
  db: Kysely<Tables>,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  // `detail` is set after the spread so that it wins: an entry without one is stored as an empty
  // string.
  await db
    .insertInto('audit')
    .values({ ...entry, detail: entry.detail ?? '', created_at: now })
    .execute();
}

/** Which entries a page of the audit shows; times in ms, `before` not included. */
export interface AuditFilter {
  actor?: string;
  action?: string;
  subject?: string;
  since?: number;
  before?: number;
}

/**
 * The entries a filter keeps. Each filter has its index: by actor, subject and action each
 * with the id (so a filtered page is one index range in the list's order), by time alone.
 */
function filtered(db: Kysely<Tables>, filter: AuditFilter) {
  const { actor, action, subject, since, before } = filter;
  return db
    .selectFrom('audit')
    .$if(actor !== undefined, (qb) => qb.where('actor', '=', actor ?? ''))
    .$if(action !== undefined, (qb) => qb.where('action', '=', action ?? ''))
    .$if(subject !== undefined, (qb) => qb.where(subjectIs(subject ?? '')))
    .$if(since !== undefined, (qb) => qb.where('created_at', '>=', since ?? 0))
    .$if(before !== undefined, (qb) => qb.where('created_at', '<', before ?? 0));
}

/** One page of entries, newest first. */
export async function auditPage(db: Kysely<Tables>, filter: AuditFilter, ask: PageAsk) {
  const query = filtered(db, filter).select([
    'id',
    'actor',
    'action',
    'subject',
    'detail',
    'created_at',
  ]);
  return keysetPage(query, ['id'], 'desc', ask).execute();
}

/**
 * The exact count of a filtered audit: over the range of the index the filter reads (by
 * actor, subject or action, or by time). Unfiltered, the kept tally is the total.
 */
export async function auditFilteredCount(db: Kysely<Tables>, filter: AuditFilter): Promise<number> {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The actions recorded so far, in order: one step of the index by action per action (each
 * the first action past the last), however many entries there are.
 */
export async function auditActions(db: Kysely<Tables>): Promise<string[]> {
  const result = await sql<{ action: string | null }>`
    with recursive seen (action) as (
      select min(action) from audit
      union all
      select (select min(a.action) from audit a where a.action > seen.action)
      from seen where seen.action is not null
    )
    select action from seen where action is not null`.execute(db);
  return result.rows.map((row) => row.action ?? '');
}

export async function auditCount(db: Kysely<Tables>): Promise<number> {
  return (await readTallies(db, ['audit'])).audit;
}
