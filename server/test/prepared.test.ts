/*
 * Checks that a query wrapped by prepared is built from its callback one time and then run again
 * with new arguments, while values written inside the callback stay in force.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { prepared } from '../src/db/prepared.ts';
import { type TestApp, addCase, startApp } from './helpers.ts';

describe('queries built once', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('fresh arguments each run, an argument used twice, and constants kept', async () => {
    let builds = 0;
    const casesBetween = prepared(2, (kysely, _dialect, from: number, to: number) => {
      builds++;
      return kysely
        .selectFrom('cases')
        .select('title')
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .where('origin', '=', 'test')
        .orderBy('created_at')
        .limit(2);
    });
    // One argument fills two places in the statement, so a single value has to reach both
    // comparisons. With 1_001 the bounds meet, and Case 1 is the one row that fits.
    const sameBoth = prepared(1, (kysely, _dialect, at: number) =>
      kysely
        .selectFrom('cases')
        .select('title')
        .where('created_at', '>=', at)
        .where('created_at', '<=', at),
    );
    // The creation times are 1_000 to 1_003, one per case, so the ranges below can be read
    // straight off as titles.
    for (let i = 0; i < 4; i++) await addCase(t, { title: `Case ${i}` }, 1_000 + i);
    const { db } = t.app;
    const run = async (from: number, to: number) =>
      (await casesBetween(db.kysely, db.dialect, from, to)).rows.map((row) => row.title);
    // All four cases lie in this range; two come back because the limit was fixed in the callback.
    assert.deepEqual(await run(1_000, 1_004), ['Case 0', 'Case 1'], 'the limit is kept');
    assert.deepEqual(await run(1_002, 1_004), ['Case 2', 'Case 3']);
    assert.deepEqual(await run(1_003, 1_003), []);
    assert.equal(builds, 1, 'built once, run three times');
    assert.deepEqual(
      (await sameBoth(db.kysely, db.dialect, 1_001)).rows.map((row) => row.title),
      ['Case 1'],
    );
  });
});
