import { type Kysely, sql } from 'kysely';
import type { Db, Tables } from './tables.ts';

const RETRYABLE_PG_CODES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

function pgCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** True for a unique-constraint violation on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = pgCode(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * Runs `work` in a transaction that holds the write lock from its first statement.
 *
 * SQLite: `begin immediate` on the single Kysely connection, so a read-then-write can
 * never lose the lock to another process half-way; with group commit, a savepoint in the
 * turn's shared transaction instead, resolved only after that transaction commits. PostgreSQL: a read-committed
 * transaction; the queries take the row locks they need, and a deadlock or
 * serialisation failure is retried a few times.
 */
export async function writeTransaction<T>(
  db: Db,
  work: (trx: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  if (db.groupCommit) {
    const group = db.groupCommit;
    const { value, durable } = await db.kysely
      .connection()
      .execute((conn) => group.writeTransaction(() => work(conn)));
    // Released the connection first, so others join this commit; answer only once it is in.
    await durable;
    return value;
  }
  if (db.dialect === 'sqlite') {
    return db.kysely.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute(work);
    } catch (error) {
      const code = pgCode(error);
      if (attempt >= 5 || code === undefined || !RETRYABLE_PG_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 + Math.random() * 10));
    }
  }
}
