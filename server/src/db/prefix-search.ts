import { type Expression, type SqlBool, sql } from 'kysely';
import { prefixEnd } from '../domain/search-text.ts';
import type { Dialect } from './tables.ts';

/**
 * "`column` starts with `prefix`" as a range of the column's byte-ordered index (see the
 * console's migration): on PostgreSQL compared in the "C" collation the index is built in,
 * so the range holds exactly the texts with that start, whatever the database's locale.
 */
export function startsWith(dialect: Dialect, column: string, prefix: string): Expression<SqlBool> {
  const ref = bytewise(dialect, column);
  return sql<SqlBool>`(${ref} >= ${prefix} and ${ref} < ${prefixEnd(prefix)})`;
}

/** The column as its byte-ordered index holds it: for orders and ranges that index serves. */
export function bytewise(dialect: Dialect, column: string): Expression<string> {
  return dialect === 'postgres' ? sql<string>`${sql.ref(column)} collate "C"` : sql.ref(column);
}
