import type { Kysely } from 'kysely';
import { readTallies } from './tallies.ts';
import type { Tables } from './tables.ts';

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
  await db
    .insertInto('audit')
    .values({ ...entry, detail: entry.detail ?? '', created_at: now })
    .execute();
}

/** The newest entries first. */
export async function auditEntries(db: Kysely<Tables>, limit: number) {
  return db
    .selectFrom('audit')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function auditCount(db: Kysely<Tables>): Promise<number> {
  return (await readTallies(db, ['audit'])).audit;
}
