import { sql } from 'kysely';
import type { Db } from './tables.ts';

export interface Count {
  /** Requests counted in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts one request under `key` in a window of `windowMs`, in one statement: every
 * instance of the service on this database sees the same count. A window that has
 * ended starts again at 1.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<Count> {
  const { rows } = await sql<{ count: number; expires_at: number }>`
    insert into rate_limits as r (key, count, expires_at)
    values (${key}, 1, ${now + windowMs})
    on conflict (key) do update set
      count = case when r.expires_at <= ${now} then 1 else r.count + 1 end,
      expires_at = case when r.expires_at <= ${now} then ${now + windowMs} else r.expires_at end
    returning count, expires_at`.execute(db.kysely);
  const row = rows[0]!;
  return { current: Number(row.count), ttl: Math.max(0, Number(row.expires_at) - now) };
}

/** Gives back one counted request (the rate-limit plugin's refund). */
export async function refundRequest(db: Db, key: string, now: number): Promise<Count> {
  const { rows } = await sql<{ count: number; expires_at: number }>`
    update rate_limits set count = case when count > 0 then count - 1 else 0 end
    where key = ${key} and expires_at > ${now}
    returning count, expires_at`.execute(db.kysely);
  const row = rows[0];
  return row
    ? { current: Number(row.count), ttl: Math.max(0, Number(row.expires_at) - now) }
    : { current: 0, ttl: 0 };
}

/** The count without counting. */
export async function readCount(db: Db, key: string, now: number): Promise<Count> {
  const { rows } = await sql<{ count: number; expires_at: number }>`
    select count, expires_at from rate_limits where key = ${key} and expires_at > ${now}`.execute(
    db.kysely,
  );
  const row = rows[0];
  return row
    ? { current: Number(row.count), ttl: Math.max(0, Number(row.expires_at) - now) }
    : { current: 0, ttl: 0 };
}

/** Deletes the rows of windows that have ended; returns how many. */
export async function sweepCounters(db: Db, now: number): Promise<number> {
  const result = await sql`delete from rate_limits where expires_at <= ${now}`.execute(db.kysely);
  return Number(result.numAffectedRows ?? 0);
}
