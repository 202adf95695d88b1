import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export interface PushChoices {
  newCases: boolean;
  quietFrom: string | null;
  quietTo: string | null;
  timeZone: string | null;
}

/** A dentist's push choices; those of a dentist who never chose are the defaults. */
export async function pushChoices(db: Kysely<Tables>, dentistId: number): Promise<PushChoices> {
  const row = await db
    .selectFrom('push_settings')
    .select(['new_cases', 'quiet_from', 'quiet_to', 'time_zone'])
    .where('dentist_id', '=', dentistId)
    .executeTakeFirst();
  return {
    newCases: row ? Number(row.new_cases) === 1 : true,
    quietFrom: row?.quiet_from ?? null,
    quietTo: row?.quiet_to ?? null,
    timeZone: row?.time_zone ?? null,
  };
}

export async function savePushChoices(
  db: Kysely<Tables>,
  dentistId: number,
  choices: PushChoices,
): Promise<void> {
  const values = {
    new_cases: choices.newCases ? 1 : 0,
    quiet_from: choices.quietFrom,
    quiet_to: choices.quietTo,
    time_zone: choices.timeZone,
  };
  await db
    .insertInto('push_settings')
    .values({ dentist_id: dentistId, ...values })
    .onConflict((oc) => oc.column('dentist_id').doUpdateSet(values))
    .execute();
}

/**
 * Her pull found the queue empty: the next case to arrive may be pushed to her. The first
 * such pull is kept, so a phone asking again and again writes nothing more.
 */
export async function noteEmptyPull(db: Kysely<Tables>, dentistId: number, now: number) {
  await db
    .updateTable('push_settings')
    .set({ empty_pull_at: now })
    .where('dentist_id', '=', dentistId)
    .where('empty_pull_at', 'is', null)
    .execute();
}

/** Her pull found a case: she is no longer waiting for one. */
export async function clearEmptyPull(db: Kysely<Tables>, dentistId: number) {
  await db
    .updateTable('push_settings')
    .set({ empty_pull_at: null })
    .where('dentist_id', '=', dentistId)
    .where('empty_pull_at', 'is not', null)
    .execute();
}
