import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

// Imported into a bench service process (node --import) when BENCH_STATEMENTS names a
// folder: each distinct statement the process sends to PostgreSQL is kept with the values
// of its first call and how often it was sent, and left in <folder>/<pid>.json when the
// process ends. The bench reads a statement's plan from them with the values the service
// itself used. Only plain values are kept: a picture's bytes are not needed for a plan.

export interface CapturedStatement {
  text: string;
  values: unknown[];
  /** When it was first sent: the times among its values were taken about then. */
  at: number;
  calls: number;
}

const folder = process.env['BENCH_STATEMENTS'];

function plain(values: unknown): unknown[] {
  if (!Array.isArray(values)) return [];
  return values.map((value) =>
    value === null || ['number', 'string', 'boolean'].includes(typeof value) ? value : null,
  );
}

if (folder) {
  const seen = new Map<string, CapturedStatement>();
  const send = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  // Kysely sends every statement through a pooled client's query(text, values).
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args;
    const config =
      typeof first === 'object' && first !== null ? (first as Partial<pg.QueryConfig>) : {};
    const text = typeof first === 'string' ? first : config.text;
    if (typeof text === 'string') {
      const known = seen.get(text);
      if (known) known.calls++;
      else
        seen.set(text, {
          text,
          values: plain(Array.isArray(second) ? second : config.values),
          at: Date.now(),
          calls: 1,
        });
    }
    return send.apply(this, args);
  } as typeof pg.Client.prototype.query;
  process.on('exit', () => {
    fs.writeFileSync(path.join(folder, `${process.pid}.json`), JSON.stringify([...seen.values()]));
  });
}
