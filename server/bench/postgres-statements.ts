import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/tables.ts';
import type { CapturedStatement } from './statement-capture.ts';

// Where a PostgreSQL loop spends its time: pg_stat_statements, reset before the loop and
// read after it, narrowed to the statements of the run's own sessions (the service names
// them `cuspira <schema>`; another schema's statements on the same database are someone
// else's). And the plan of one captured statement, with the values the service sent.

/** The captured statements' module, imported into a service process to capture them. */
export const CAPTURE_MODULE = path.join(import.meta.dirname, 'statement-capture.ts');

/** How often the sessions are looked at during a loop. */
const SAMPLE_MS = 10;

/** A statement's figures over a loop (or summed over several). */
export interface StatementFigures {
  query: string;
  calls: number;
  totalMs: number;
  rows: number;
  /** Shared blocks found in the buffer cache plus those read in. */
  blocks: number;
}

export interface Sampling {
  /** Ends the sampling; the query ids the sessions were seen running. */
  stop(): Promise<Set<string>>;
}

export class StatementStats {
  private constructor(
    private readonly db: Db,
    private readonly view: ReturnType<typeof sql.id>,
    private readonly reset: ReturnType<typeof sql.id>,
    private readonly databaseId: number,
  ) {}

  /**
   * The statistics of this database, or why there are none. Needs PostgreSQL 14 or later
   * (the sessions' query ids) and pg_stat_statements loaded at the server's start.
   */
  static async open(url: string): Promise<StatementStats | string> {
    const db = await openDatabase({ kind: 'postgres', url, schema: 'public' });
    try {
      const version = await sql<{ version: string }>`
        select current_setting('server_version_num') as version`.execute(db.kysely);
      if (Number(version.rows[0]?.version) < 140_000) throw new Error('PostgreSQL 14 or later');
      await sql`create extension if not exists pg_stat_statements`.execute(db.kysely);
      const found = await sql<{ schema: string; database: number }>`
        select n.nspname as schema,
          (select oid from pg_catalog.pg_database where datname = current_database()) as database
        from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_stat_statements'`.execute(db.kysely);
      const { schema, database } = found.rows[0]!;
      const stats = new StatementStats(
        db,
        sql.id(schema, 'pg_stat_statements'),
        sql.id(schema, 'pg_stat_statements_reset'),
        Number(database),
      );
      await stats.clear();
      return stats;
    } catch (error) {
      await db.close();
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Forgets the figures gathered so far on this database (other databases keep theirs). */
  async clear(): Promise<void> {
    await sql`select ${this.reset}(0, ${this.databaseId}::oid, 0)`.execute(this.db.kysely);
  }

  /**
   * Notes the query ids of the sessions named `applicationName` until stopped. A session
   * shows the statement it runs, or when idle the last one it ran, so over a loop of a few
   * seconds every statement the loop spends time on is seen many times.
   */
  sample(applicationName: string): Sampling {
    const ids = new Set<string>();
    let running = true;
    const sampling = (async () => {
      while (running) {
        const seen = await sql<{ id: string }>`
          select distinct query_id::text as id from pg_catalog.pg_stat_activity
          where application_name = ${applicationName} and query_id is not null`.execute(
          this.db.kysely,
        );
        for (const { id } of seen.rows) ids.add(id);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await sampling;
        return ids;
      },
    };
  }

  async figures(queryIds: Set<string>): Promise<StatementFigures[]> {
    const rows = await sql<StatementFigures>`
      select query, calls, total_exec_time as "totalMs", rows,
        shared_blks_hit + shared_blks_read as blocks
      from ${this.view}
      where dbid = ${this.databaseId}::oid and queryid = any(${[...queryIds]}::bigint[])`.execute(
      this.db.kysely,
    );
    return rows.rows.map((row) => ({
      query: row.query,
      calls: Number(row.calls),
      totalMs: Number(row.totalMs),
      rows: Number(row.rows),
      blocks: Number(row.blocks),
    }));
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/**
 * A statement's shape, for telling one statement in its several spellings: as sent (with
 * $n parameters and perhaps literals) and as pg_stat_statements shows it (each literal
 * turned into a parameter too).
 */
export function shapeOf(query: string): string {
  return query
    .replace(/'(?:[^']|'')*'/g, '$')
    .replace(/\$\d+/g, '$')
    .replace(/\b\d+(?:\.\d+)?\b/g, '$')
    .replace(/\b(?:true|false|null)\b/gi, '$')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** Figures of one statement summed, across rounds (each round's schema has its own ids). */
export function addFigures(into: Map<string, StatementFigures>, figures: StatementFigures[]): void {
  for (const figure of figures) {
    const key = figure.query.replace(/\s+/g, ' ').trim();
    const sum = into.get(key);
    if (!sum) {
      into.set(key, { ...figure, query: key });
      continue;
    }
    sum.calls += figure.calls;
    sum.totalMs += figure.totalMs;
    sum.rows += figure.rows;
    sum.blocks += figure.blocks;
  }
}

/** The statements captured by every process that wrote into `folder`, calls summed. */
export function readCaptured(folder: string): CapturedStatement[] {
  const byText = new Map<string, CapturedStatement>();
  for (const file of fs.readdirSync(folder).filter((name) => name.endsWith('.json'))) {
    const statements = JSON.parse(
      fs.readFileSync(path.join(folder, file), 'utf8'),
    ) as CapturedStatement[];
    for (const statement of statements) {
      const known = byText.get(statement.text);
      if (!known) byText.set(statement.text, statement);
      else known.calls += statement.calls;
    }
  }
  return [...byText.values()];
}

/**
 * The pull's queue statement: one that reads "cases" with a limit. With figures, the one of
 * those the loop spent most time on; without, the one sent most often.
 */
export function queueStatement(
  captured: CapturedStatement[],
  figures: StatementFigures[] = [],
): CapturedStatement | undefined {
  const candidates = captured.filter(
    (statement) => /\bfrom\s+"?cases"?/i.test(statement.text) && /\blimit\b/i.test(statement.text),
  );
  const timeOf = new Map(figures.map((figure) => [shapeOf(figure.query), figure.totalMs]));
  const weight = (statement: CapturedStatement) =>
    timeOf.size > 0 ? (timeOf.get(shapeOf(statement.text)) ?? -1) : statement.calls;
  return candidates.sort((a, b) => weight(b) - weight(a))[0];
}

/** Epoch milliseconds: any later than 2001-09-09 is a time, not an id or a count. */
const EARLIEST_TIME = 1e12;

/**
 * EXPLAIN (ANALYZE, BUFFERS) of a captured statement on `db`, in a transaction rolled back
 * (it runs, so an update takes its rows, but keeps nothing). Its times are moved on by as
 * long as has passed since it was captured, so a hold or a deadline keeps its distance
 * from now.
 */
export async function explainAnalyze(db: Db, statement: CapturedStatement): Promise<string[]> {
  const shift = Date.now() - statement.at;
  const values = statement.values.map((value) =>
    typeof value === 'number' && value > EARLIEST_TIME ? value + shift : value,
  );
  return db.kysely.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      const plan = await connection.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (analyze, buffers) ${statement.text}`, values),
      );
      return plan.rows.map((row) => row['QUERY PLAN']);
    } finally {
      await sql`rollback`.execute(connection);
    }
  });
}
