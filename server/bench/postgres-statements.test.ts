/*
 * Checks how a captured statement is paired with its recorded figures, first on fixed query texts
 * and then, when the run is on PostgreSQL, against a real database. The first two suites compare
 * shapes and pick a queue statement from hand-made captures and figures. The last one migrates a
 * fresh database once, shares its connection and the statistics between its tests, and closes both
 * before dropping the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/tables.ts';
import { type FreshDatabase, freshDatabase, onPostgres } from '../test/helpers.ts';
import {
  type StatementFigures,
  StatementStats,
  explainAnalyze,
  queueStatement,
  shapeOf,
} from './postgres-statements.ts';
import type { CapturedStatement } from './statement-capture.ts';

// The statement whose plan the depth run shows is found by matching what the service sent
// against what pg_stat_statements recorded, which spells literals as parameters.

const captured = (text: string, calls: number, values: unknown[] = []): CapturedStatement => ({
  text,
  values,
  at: Date.now(),
  calls,
});
const figure = (query: string, totalMs: number): StatementFigures => ({
  query,
  calls: 1,
  totalMs,
  rows: 1,
  blocks: 1,
});

/**
 * The literal limit and the line break matter: the tests rewrite them to imitate the recorded
 * spelling.
 */
const CLAIM = `update "cases" set "held_until" = $1 where "cases"."id" = (select "free"."id"
  from "cases" as "free" where "free"."answered_at" is null order by "free"."created_at" limit 1 for update skip locked) returning "cases"."id"`;
const LAPSED = `update "cases" set "held_until" = $1 where "cases"."id" = any(array(select "lapsed"."id"
  from "cases" as "lapsed" where "lapsed"."held_until" <= $2 order by "lapsed"."held_until" limit $3))`;
/**
 * Meets half of the queue condition: it reads cases but has no limit. The reservation query is the
 * reverse, with a limit on another table.
 */
const LOCK = 'select "id" from "cases" where "id" = $1 for update';
const RESERVATION =
  'select * from "reservations" where "dentist_id" = $1 order by "id" desc limit $2';

describe('statement shapes', () => {
  test('a statement as sent and as recorded, literals turned into parameters, match', () => {
    assert.equal(
      shapeOf(CLAIM),
      shapeOf(CLAIM.replace('limit 1', 'limit $2').replace(/\s+/g, ' ')),
    );
    // Both sides reduce to `select $ from t where a = $ and b = $ and c = $`; the doubled quote
    // must not end the string early, nor 2.5 become two parameters.
    assert.equal(
      shapeOf(`select 1 from t where a = 'it''s' and b = true and c = 2.5`),
      shapeOf('select $1 from t where a = $2 and b = $3 and c = $4'),
    );
  });

  test('statements that differ other than in their values do not match', () => {
    assert.notEqual(shapeOf(CLAIM), shapeOf(LAPSED));
    // A digit inside a name is no literal, so t1 and t2 must stay apart.
    assert.notEqual(shapeOf('select a from t1'), shapeOf('select a from t2'));
  });
});

describe('the pull queue statement', () => {
  const statements = [
    captured(LOCK, 900),
    captured(RESERVATION, 800),
    captured(LAPSED, 50),
    captured(CLAIM, 40),
  ];

  test('is the one reading cases with a limit that took most time', () => {
    // The two 900 ms entries are no candidates, so 12 ms beats 3 ms, although the lapsed update
    // was sent more often (50 against 40).
    const figures = [
      figure(LOCK, 900),
      figure(RESERVATION, 900),
      figure(LAPSED, 3),
      figure(CLAIM.replace('limit 1', 'limit $2'), 12),
    ];
    assert.equal(queueStatement(statements, figures)?.text, CLAIM);
  });

  test('without figures, is the one of those sent most often', () => {
    assert.equal(queueStatement(statements)?.text, LAPSED);
  });

  test('is none when no statement reads cases with a limit', () => {
    assert.equal(queueStatement([captured(LOCK, 1), captured(RESERVATION, 1)]), undefined);
  });
});

describe(
  'statements of a PostgreSQL run',
  { skip: !onPostgres && 'needs DATABASE_URL=postgres://...' },
  () => {
    let fresh: FreshDatabase;
    let db: Db;
    let stats: StatementStats | string;

    before(async () => {
      fresh = freshDatabase();
      db = await openDatabase(fresh.settings);
      await migrate(db, fresh.settings.kind === 'postgres' ? fresh.settings.schema : undefined);
      // Holds the reason as a string when the statistics cannot be had, so that only the test
      // needing them is skipped.
      if (fresh.settings.kind === 'postgres') stats = await StatementStats.open(fresh.settings.url);
    });

    after(async () => {
      if (stats instanceof StatementStats) await stats.close();
      await db.close();
      await fresh.drop();
    });

    test('a plan is read from a run statement and what it changed is undone', async () => {
      const { id } = await db.kysely
        .insertInto('cases')
        .values({
          title: 'Waiting',
          created_at: 1,
          payment_cents: null,
          answered_at: null,
          origin: 'test',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const holdAt = Date.now() + 300_000;
      // Captured a minute ago, so holdAt, being above 1e12, is moved on by about 60,000 ms while
      // the id is left alone; a shifted id would match no row.
      const plan = await explainAnalyze(db, {
        ...captured('update "cases" set "answered_at" = $1 where "id" = $2', 1, [holdAt, id]),
        at: Date.now() - 60_000,
      });
      // An update without returning reports no rows itself; the rows=1 comes from the scan beneath
      // it that found the case.
      assert.match(plan.join('\n'), /actual time=.*rows=1/);
      assert.match(plan.join('\n'), /Buffers: shared/);
      const row = await db.kysely
        .selectFrom('cases')
        .select('answered_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.answered_at, null);
    });

    test("the figures are the sampled sessions' statements, not another session's", async (t) => {
      if (!(stats instanceof StatementStats)) return t.skip(`pg_stat_statements: ${String(stats)}`);
      const schema = fresh.settings.kind === 'postgres' ? fresh.settings.schema : '';
      // Drops what the migration and earlier tests recorded, so the count below starts from zero.
      await stats.clear();
      const sampling = stats.sample(`cuspira ${schema}`);
      // The service's sessions are named after their schema; this one is not theirs.
      const other = await openDatabase({
        kind: 'postgres',
        url: (fresh.settings as { url: string }).url,
        schema: 'public',
      });
      try {
        // The number is bound as a parameter, so all 200 rounds count as one statement, and the
        // repetition gives the sampler time to see its query id.
        for (let i = 0; i < 200; i++) {
          await sql`select count(*) from cases where id > ${i}`.execute(db.kysely);
          await sql`select ${i}::int + 1 as elsewhere`.execute(other.kysely);
        }
      } finally {
        await other.close();
      }
      const figures = await stats.figures(await sampling.stop());
      const ours = figures.find((f) => f.query.includes('from cases where id >'));
      assert.ok(ours, JSON.stringify(figures));
      assert.equal(ours.calls, 200);
      assert.equal(
        figures.some((f) => f.query.includes('elsewhere')),
        false,
      );
    });
  },
);
