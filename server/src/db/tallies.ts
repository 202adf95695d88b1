import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

// The kept counts are written by the database's own triggers (see the tallies migration);
// this only reads them.

/** The named tallies' values; a tally nothing was ever counted in is 0. */
export async function readTallies<N extends string>(
  db: Kysely<Tables>,
  names: readonly N[],
): Promise<Record<N, number>> {
  const rows = await db
    .selectFrom('tallies')
    .select((eb) => ['name', eb.fn.sum<number>('value').as('value')])
    .where('name', 'in', names)
    .groupBy('name')
    .execute();
  const values = Object.fromEntries(names.map((name) => [name, 0])) as Record<N, number>;
  for (const row of rows) values[row.name as N] = Number(row.value);
  return values;
}

/** Cases not yet answered nor withdrawn: all cases less the closed ones. */
export async function openCaseTally(db: Kysely<Tables>): Promise<number> {
  const counts = await readTallies(db, ['cases', 'closed_cases']);
  return counts.cases - counts.closed_cases;
}

/** Answered cases, one answer each: the closed cases less the withdrawn ones. */
export async function answeredCaseTally(db: Kysely<Tables>): Promise<number> {
  const counts = await readTallies(db, ['closed_cases', 'withdrawn_cases']);
  return counts.closed_cases - counts.withdrawn_cases;
}
