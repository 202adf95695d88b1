import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/**
 * Spends one code (by its id) or ends all of a dentist's open codes, so only the newest
 * works; returns how many were still open.
 */
export async function closeResets(
  db: Kysely<Tables>,
  by: { resetId: number } | { dentistId: number },
  now: number,
): Promise<number> {
  const query = db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('used_at', 'is', null);
  const result = await (
    'resetId' in by
      ? query.where('id', '=', by.resetId)
      : query.where('dentist_id', '=', by.dentistId)
  ).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function insertReset(
  db: Kysely<Tables>,
  dentistId: number,
  codeHash: string,
  now: number,
  ttlMs: number,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      dentist_id: dentistId,
      code_hash: codeHash,
      created_at: now,
      expires_at: now + ttlMs,
      used_at: null,
      attempts: 0,
    })
    .execute();
}

/** The dentist's newest unused, unexpired code. */
export async function openReset(db: Kysely<Tables>, dentistId: number, now: number) {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('dentist_id', '=', dentistId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts one attempt in one statement, before any code is compared, so guesses sent in
 * one burst cannot all read the same count (the row lock orders them on PostgreSQL;
 * SQLite runs one statement at a time). Undefined once `maxAttempts` are spent.
 */
export async function countResetAttempt(db: Kysely<Tables>, resetId: number, maxAttempts: number) {
  return db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', resetId)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
}
