import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Dialect, Tables } from './tables.ts';

/** Stands in for an argument while a query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

type Part = { slot: number } | { value: unknown };

/**
 * A query built and compiled once per dialect, then run with fresh arguments: building
 * and compiling the same statements for every request cost more than running them.
 * `build` must give the same shape of query whatever its arguments are (no in-lists, no
 * branches on a value); each argument becomes one SQL parameter, wherever it is used.
 */
export interface Prepared<A extends unknown[], R> {
  (kysely: Kysely<Tables>, dialect: Dialect, ...args: A): Promise<QueryResult<R>>;
  /** The statement as it is sent with these arguments (for reading its plan). */
  compiled(kysely: Kysely<Tables>, dialect: Dialect, ...args: A): CompiledQuery<R>;
}

export function prepared<A extends unknown[], R>(
  arity: number,
  build: (kysely: Kysely<Tables>, dialect: Dialect, ...args: A) => Compilable<R>,
): Prepared<A, R> {
  const templates = new Map<Dialect, { compiled: CompiledQuery<R>; parts: Part[] }>();
  const compiled = (kysely: Kysely<Tables>, dialect: Dialect, ...args: A): CompiledQuery<R> => {
    let template = templates.get(dialect);
    if (!template) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index)) as unknown as A;
      const built = build(kysely, dialect, ...slots).compile();
      const parts = built.parameters.map((value): Part =>
        value instanceof Slot ? { slot: value.index } : { value },
      );
      template = { compiled: built, parts };
      templates.set(dialect, template);
    }
    const parameters = template.parts.map((part) =>
      'slot' in part ? args[part.slot] : part.value,
    );
    return { ...template.compiled, parameters };
  };
  const run = (kysely: Kysely<Tables>, dialect: Dialect, ...args: A) =>
    kysely.executeQuery<R>(compiled(kysely, dialect, ...args));
  return Object.assign(run, { compiled });
}
