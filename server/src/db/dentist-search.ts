import type { Kysely } from 'kysely';
import { foldForSearch } from '../domain/search-text.ts';
import type { Tables } from './tables.ts';

/** Keeps the folded names of newly written dentists, for the console's search by name. */
export async function recordSearchNames(
  db: Kysely<Tables>,
  dentists: readonly { id: number; fullname: string }[],
): Promise<void> {
  if (dentists.length === 0) return;
  await db
    .insertInto('dentist_search')
    .values(dentists.map((d) => ({ dentist_id: d.id, name: foldForSearch(d.fullname) })))
    .execute();
}
