import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type CompiledQuery, sql } from 'kysely';
import { pullCase, queueStatements } from '../src/db/reservations.ts';
import type { Db } from '../src/db/tables.ts';
import { MINUTE, migratedDatabase, onPostgres } from './helpers.ts';

// A queue loaded in bulk and pulled at once, before anything has analysed the tables: the
// moment a planner knows least. The pull must still read a handful of index entries.

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const QUEUED = 20_000;
/** Every fourth case was answered, every ninth withdrawn; some are held, some lapsed. */
const LAPSED = [101, 203, 305];
const windows = { reservationMs: 5 * MINUTE, answerWindowMs: 60 * MINUTE };

/** A time as a parameter both databases take for a bigint column. */
const at = (time: number) => sql`cast(${time} as bigint)`;

async function bulkLoad(db: Db): Promise<void> {
  // One statement, as an operator's batch arrives: no statistics are gathered after it.
  const series =
    db.dialect === 'postgres'
      ? sql`select g as n from generate_series(1, ${QUEUED}) as g`
      : sql`select n from (with recursive g(n) as (select 1 union all select n + 1 from g where n < ${QUEUED}) select n from g)`;
  await sql`
    insert into cases (title, created_at, origin, answered_at, withdrawn_at, held_until)
    select 'Bulk case ' || n, ${at(NOW - 10 * MINUTE)} + n, 'bulk',
      case when n % 4 = 0 then ${at(NOW)} end,
      case when n % 9 = 0 and n % 4 <> 0 then ${at(NOW)} end,
      case
        when n in (${sql.join(LAPSED)}) then ${at(NOW - MINUTE)}
        when n % 4 <> 0 and n % 9 <> 0 and n < 200 then ${at(NOW + MINUTE)}
      end
    from (${series}) as s`.execute(db.kysely);
}

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

/** The executed plan's nodes (PostgreSQL), with the statement's effect rolled back. */
async function postgresPlan(db: Db, statement: CompiledQuery): Promise<PlanNode[]> {
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin`.execute(conn);
    try {
      const result = await conn.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
        ...statement,
        sql: `explain (analyze, format json) ${statement.sql}`,
      });
      return nodesOf(result.rows[0]!['QUERY PLAN'][0].Plan);
    } finally {
      await sql`rollback`.execute(conn);
    }
  });
}

async function sqlitePlan(db: Db, statement: CompiledQuery): Promise<string[]> {
  const result = await db.kysely.executeQuery<{ detail: string }>({
    ...statement,
    sql: `explain query plan ${statement.sql}`,
  });
  return result.rows.map((row) => row.detail);
}

describe(`the pull right after a bulk load (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let db: Db;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await migratedDatabase());
    await bulkLoad(db);
  });
  after(async () => {
    await close();
  });

  test('each queue statement reads its own index, never the whole table or a sort', async () => {
    const statements = queueStatements(db.kysely, db.dialect, NOW);
    const expected = [
      [statements.ownReservation, 'cases_held'],
      [statements.returnLapsedHolds, 'cases_held'],
      [statements.claimFreeCase, 'cases_free'],
    ] as const;
    for (const [statement, index] of expected) {
      if (db.dialect === 'sqlite') {
        const plan = await sqlitePlan(db, statement);
        assert.ok(
          plan.some((step) => step.includes(`INDEX ${index}`)),
          `${index} read: ${plan.join(' | ')}`,
        );
        assert.ok(
          plan.every(
            (step) => !/^SCAN (cases|lapsed|free)$/.test(step) && !step.includes('TEMP B-TREE'),
          ),
          `no full scan or sort: ${plan.join(' | ')}`,
        );
        continue;
      }
      const nodes = await postgresPlan(db, statement);
      const types = nodes.map((node) => node['Node Type']);
      assert.ok(
        nodes.some((node) => node['Index Name'] === index),
        `${index} read: ${types.join(' > ')}`,
      );
      assert.ok(
        !nodes.some(
          (node) =>
            node['Node Type'] === 'Sort' ||
            (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'cases'),
        ),
        `no scan of the cases, no sort: ${types.join(' > ')}`,
      );
      // Rows the scans of the queue looked at, kept or filtered out: a handful, not the queue.
      const read = nodes
        .filter((node) => node['Relation Name'] === 'cases')
        .reduce(
          (sum, node) =>
            sum +
            (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1) +
            (node['Rows Removed by Filter'] ?? 0),
          0,
        );
      assert.ok(read <= 2 * LAPSED.length, `${read} rows read for ${index}`);
    }
  });

  test('pulls give the oldest case nobody holds, a lapsed hold in its place among the free', async () => {
    const given: number[] = [];
    for (let dentist = 1; dentist <= 6; dentist++) {
      await db.kysely
        .insertInto('dentists')
        .values({
          email: `bulk${dentist}@cuspira.test`,
          fullname: `Dr. Bulk ${dentist}`,
          password_hash: 'x',
          registration_no: String(dentist),
          jurisdiction_of_reg: 'Board',
          residence_country: 'Sweden',
          weblinks: '[]',
          status: 'approved',
          created_at: NOW,
        })
        .execute();
      const held = await pullCase(db, dentist, () => NOW, windows);
      given.push(Number((await caseNumber(db, held!.caseId)).title.slice('Bulk case '.length)));
    }
    // Below 200 all are held but lapsed 101; from 200 on all are free but the answered
    // (200, 204) and the withdrawn (207); 203 lapsed, and comes back in its place.
    assert.deepEqual(given, [101, 201, 202, 203, 205, 206]);
  });
});

async function caseNumber(db: Db, id: number) {
  return db.kysely
    .selectFrom('cases')
    .select('title')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}
