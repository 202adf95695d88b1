import { sql } from 'kysely';
import type { Db } from './tables.ts';

export type PingResult = 'ok' | 'failed' | 'slow';

/**
 * One trivial query, for the readiness check: whether the database answers at all, and in
 * time. Never throws; a query still running when time is up is left to finish on its own
 * (the pool's connection timeout bounds it).
 */
export async function pingDatabase(db: Db, limitMs: number): Promise<PingResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<PingResult>((resolve) => {
    timer = setTimeout(() => resolve('slow'), limitMs);
  });
  // A select proper, not raw SQL: with group commit a raw statement would open a write group.
  const query = db.kysely
    .selectNoFrom(sql<number>`1`.as('one'))
    .execute()
    .then(
      (): PingResult => 'ok',
      (): PingResult => 'failed',
    );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}
