/*
 * Loads 40,000 reservations for 200 dentists and checks how the figures statements are executed,
 * then whether their results are right. The load derives each row from a running number n, so the
 * expected counts can be worked out by arithmetic. For the plans, PostgreSQL runs each statement
 * and reports the rows it read, while SQLite only describes its steps, so the limits on rows apply
 * to PostgreSQL alone. The data is loaded once and the tests only read it. Changing a constant or
 * a formula in the load changes the expected numbers too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type CompiledQuery, sql } from 'kysely';
import { dentistFigures, figuresStatements } from '../src/db/dentist-figures.ts';
import type { Db } from '../src/db/tables.ts';
import { MINUTE, migratedDatabase, onPostgres } from './helpers.ts';

// Many dentists' histories loaded in bulk and read at once, before anything has analysed
// the tables: each statement of the figures call must still read the dentist's own kept
// rows and index ranges, never the reservations of everyone, nor all of hers for a count.

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Ids are taken to run from 1 to 200 in the fresh database: the load gives dentist 1 every fourth
 * row and spreads the rest with 2 + n % 199, which yields 2 to 200.
 */
const DENTISTS = 200;
const RESERVATIONS = 40_000;
/** The busiest dentist: every fourth reservation is hers (10,000), one every two hours. */
const BUSY = 1;

/** A time as a parameter both databases take for a bigint column. */
const at = (time: number) => sql`cast(${time} as bigint)`;

async function bulkLoad(db: Db): Promise<void> {
  // Yields the numbers 1 to count as a column n. The recursive form adds n + 1 only while n is
  // below count, so it ends on count itself.
  const series = (count: number) =>
    db.dialect === 'postgres'
      ? sql`select g as n from generate_series(1, ${count}) as g`
      : sql`select n from (with recursive g(n) as (select 1 union all select n + 1 from g where n < ${count}) select n from g)`;
  await sql`
    insert into dentists (email, fullname, password_hash, registration_no, jurisdiction_of_reg,
      residence_country, weblinks, status, created_at)
    select 'bulk' || n || '@clinic.test', 'Dr. Bulk ' || n, 'x', 'R' || n, 'Board', 'Norway',
      '[]', 'approved', 1
    from (${series(DENTISTS)}) as s`.execute(db.kysely);
  // Case n is created n half hours before NOW, so a higher n is older and 40,000 reaches back
  // about 833 days. The reservations below use n as their case id, which relies on ids being given
  // out from 1 in this order.
  await sql`
    insert into cases (title, created_at, origin, answered_at)
    select 'Bulk case ' || n, ${at(NOW)} - n * ${at(30 * MINUTE)}, 'bulk',
      case when n % 5 <> 0 then ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(40 * MINUTE)} end
    from (${series(RESERVATIONS)}) as s`.execute(db.kysely);
  // Every fifth reservation lapsed; the others answered 10 to 50 minutes after their accept.
  await sql`
    insert into reservations (case_id, dentist_id, pulled_at, hold_until, deadline_at,
      accepted_at, submitted_at, released_at, active)
    select n, case when n % 4 = 0 then ${BUSY} else 2 + n % ${DENTISTS - 1} end,
      ${at(NOW)} - n * ${at(30 * MINUTE)},
      ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(5 * MINUTE)},
      ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(60 * MINUTE)},
      case when n % 5 <> 0 then ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(MINUTE)} end,
      case when n % 5 <> 0 then ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(MINUTE)}
        + (10 + n % 41) * ${at(MINUTE)} end,
      case when n % 5 = 0 then ${at(NOW)} - n * ${at(30 * MINUTE)} + ${at(5 * MINUTE)} end,
      null
    from (${series(RESERVATIONS)}) as s`.execute(db.kysely);
  // Only the four in five reservations that were submitted get an answer, 32,000 in all. Reading
  // them back from the table supplies the real reservation ids.
  await sql`
    insert into answers (case_id, dentist_id, reservation_id, answer, rating, created_at)
    select r.case_id, r.dentist_id, r.id, 'Bulk answer', 0, r.submitted_at
    from reservations r where r.submitted_at is not null`.execute(db.kysely);
  await sql`
    insert into payments (dentist_id, case_id, answer_id, amount_cents, status, created_at, paid_at)
    select a.dentist_id, a.case_id, a.id, 2500,
      case when a.id % 3 = 0 then 'pending' else 'paid' end, a.created_at,
      case when a.id % 3 = 0 then null else a.created_at end
    from answers a`.execute(db.kysely);
}

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Heap Fetches'?: number;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree with each parent before its children, so a check can look for a node at
 * any depth.
 */
function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

/**
 * With analyze the statement is really executed, which is where the actual row counts come from.
 * It does not gather table statistics, so later plans are still made without them. Spreading the
 * statement keeps its parameters, so the plan is for this dentist and this time.
 */
async function postgresPlan(db: Db, statement: CompiledQuery): Promise<PlanNode[]> {
  const result = await db.kysely.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
    ...statement,
    sql: `explain (analyze, format json) ${statement.sql}`,
  });
  return nodesOf(result.rows[0]!['QUERY PLAN'][0].Plan);
}

async function sqlitePlan(db: Db, statement: CompiledQuery): Promise<string[]> {
  const result = await db.kysely.executeQuery<{ detail: string }>({
    ...statement,
    sql: `explain query plan ${statement.sql}`,
  });
  return result.rows.map((row) => row.detail);
}

/** Rows a plan's scans of a table looked at, kept or filtered out. */
const rowsRead = (nodes: PlanNode[], table: string) =>
  nodes
    .filter((node) => node['Relation Name'] === table)
    .reduce(
      (sum, node) =>
        sum +
        (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1) +
        (node['Rows Removed by Filter'] ?? 0),
      0,
    );

describe(`the figures call right after a bulk load (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let db: Db;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await migratedDatabase());
    await bulkLoad(db);
  });
  after(async () => {
    await close();
  });

  test('every statement reads its index or kept row; the counts read no more than the last 30 days', async () => {
    const statements = figuresStatements(db.kysely, db.dialect, BUSY, NOW);
    // The busiest dentist pulls one case every two hours: 360 in 30 days.
    const recent = 30 * 12;
    // The limits separate a bounded read from one that grows with her history. Her 30 days hold
    // 360 pulls, so standing may read 362 rows where a pass over all her reservations would read
    // 10,000. The recent median may read 3 * 362 = 1,086, still far below her 8,000 answers. Her
    // history spans more than two years, but months may read just 12 rows.
    const expected = [
      {
        statement: statements.standing,
        indexes: ['reservations_dentist_pulled', 'reservations_live_dentist'],
        table: 'reservations',
        most: recent + 2,
      },
      { statement: statements.months, indexes: [], table: 'dentist_months', most: 12 },
      {
        statement: statements.overallMedian,
        indexes: ['reservations_answer_time'],
        table: 'reservations',
        // The kept count puts the read at the middle: half of her 8,000 answers, and two.
        most: 4_002,
      },
      {
        statement: statements.recentMedian,
        indexes: ['reservations_dentist_answered'],
        table: 'reservations',
        most: 3 * (recent + 2),
      },
    ];
    for (const { statement, indexes, table, most } of expected) {
      if (db.dialect === 'sqlite') {
        const plan = await sqlitePlan(db, statement);
        for (const index of indexes)
          assert.ok(
            plan.some((step) => step.includes(`INDEX ${index}`)),
            `${index} read: ${plan.join(' | ')}`,
          );
        // SQLite writes SEARCH for a lookup by key or range and SCAN for a full pass. The pattern
        // lists aliases as well as table names, since the plan shows the alias, and it also
        // rejects a full pass over an index.
        assert.ok(
          plan.every((step) => !/^SCAN (r|w|f|live|reservations|dentist_\w+)\b/.test(step)),
          `no full scan: ${plan.join(' | ')}`,
        );
        // The SQLite plan holds no row counts, so the limit below cannot be checked there.
        continue;
      }
      const nodes = await postgresPlan(db, statement);
      const types = nodes.map((node) => `${node['Node Type']} ${node['Index Name'] ?? ''}`);
      for (const index of indexes)
        assert.ok(
          nodes.some((node) => node['Index Name'] === index),
          `${index} read: ${types.join(' > ')}`,
        );
      assert.ok(
        !nodes.some((node) => node['Node Type'] === 'Seq Scan'),
        `no sequential scan: ${types.join(' > ')}`,
      );
      const read = rowsRead(nodes, table);
      assert.ok(read <= most, `${read} rows of ${table} read, at most ${most}`);
    }
  });

  test('the overall median needs no sort: the index hands the answers in order of their time', async () => {
    // Reading in index order is what lets the median stop halfway; a sort would first have to take
    // in all 8,000 answer times.
    const statement = figuresStatements(db.kysely, db.dialect, BUSY, NOW).overallMedian;
    if (db.dialect === 'sqlite') {
      const plan = await sqlitePlan(db, statement);
      assert.ok(
        plan.every((step) => !step.includes('TEMP B-TREE')),
        `no sort: ${plan.join(' | ')}`,
      );
    } else {
      const nodes = await postgresPlan(db, statement);
      assert.ok(!nodes.some((node) => node['Node Type'] === 'Sort'), 'no sort');
    }
  });

  test('the figures read at volume are those of the loaded history', async () => {
    const figures = await dentistFigures(db.kysely, db.dialect, BUSY, NOW);
    // Her reservations are n = 4, 8, ..., 40,000: one in five (n % 20 = 0) lapsed.
    assert.deepEqual(figures.acceptance.overall, { pulled: 10_000, accepted: 8_000 });
    assert.deepEqual(figures.lapsed_holds.overall, 2_000);
    // An answer comes at most 1 + 50 = 51 minutes after the pull, inside the 60-minute deadline,
    // and the lapsed reservations were never accepted.
    assert.deepEqual(figures.missed_deadlines.overall, 0);
    // Pulled in the 30 days: n from 4 to 1,440 in steps of 4, of which 72 lapsed.
    assert.deepEqual(figures.acceptance.last_30_days, { pulled: 360, accepted: 288 });
    assert.equal(figures.lapsed_holds.last_30_days, 72);
    const times = [];
    // Repeats the load's formula in minutes: n = 4 took 10 + 4 = 14, n = 44 took 10 + 3 = 13, and
    // n = 20 lapsed and is left out. That leaves 8,000 times, an even number, so the median is the
    // mean of the two at positions 3,999 and 4,000. Both are 30 minutes, and the figure is in
    // seconds, so 1,800 is expected.
    for (let n = 4; n <= RESERVATIONS; n += 4) if (n % 5 !== 0) times.push(10 + (n % 41));
    times.sort((a, b) => a - b);
    const middle = (times[times.length / 2 - 1]! + times[times.length / 2]!) / 2;
    assert.equal(figures.median_answer_seconds.overall, middle * 60);
  });
});
