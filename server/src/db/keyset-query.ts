import { type Expression, type SelectQueryBuilder, sql } from 'kysely';
import { type PageAsk, fetchSize } from '../domain/keyset.ts';

/**
 * Narrows a list's query to the page asked for: rows past the key in the list's order (or
 * before it, nearest first), in the order of an index over `columns` (names, or the very
 * expressions an index is built on, such as a column in byte order), one more than shown.
 * All columns run in one direction, so the condition is one row-value comparison that both
 * databases answer as a range of that index.
 */
export function keysetPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  columns: readonly (string | Expression<unknown>)[],
  order: 'asc' | 'desc',
  ask: PageAsk,
): SelectQueryBuilder<DB, TB, O> {
  const backwards = ask.direction === 'before';
  const direction = (order === 'desc') !== backwards ? 'desc' : 'asc';
  let narrowed = query;
  if (ask.direction !== 'first' && ask.key) {
    const left = sql.join(columns.map(expressionOf));
    const right = sql.join(ask.key.map((value) => sql.val(value)));
    const operator = sql.raw(direction === 'desc' ? '<' : '>');
    narrowed = narrowed.where(sql<boolean>`(${left}) ${operator} (${right})`);
  }
  for (const column of columns)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    narrowed = narrowed.orderBy(expressionOf(column) as any, direction);
  return narrowed.limit(fetchSize(ask));
}

const expressionOf = (column: string | Expression<unknown>) =>
  typeof column === 'string' ? sql.ref(column) : column;
