/*
 * Seeds a migrated database with one approved dentist per row, queues a fan-out, claims it and
 * expands it batch by batch until it reports done. Who was picked is then read back from
 * `push_deliveries` and compared, in row order, with the answers of `hearsOfNewCase`. Both tests
 * share one database, so each makes its own dentists and starts its cursor just below them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { claimFanout, expandFanout } from '../src/db/push-queue.ts';
import { registerSubscription } from '../src/db/push-subscriptions.ts';
import type { Db } from '../src/db/tables.ts';
import {
  type NewCaseCandidate,
  NEW_CASE_PUSH_GAP_MS,
  hearsOfNewCase,
} from '../src/domain/new-case-push.ts';
import { START_TIME, migratedDatabase, onPostgres } from './helpers.ts';

const MINUTE = 60_000;

// The fan-out asks in SQL, over a batch of dentists at once, what `hearsOfNewCase` decides
// for one: each row of the rule's cases is one dentist in the database, and the batch must
// pick exactly those the rule picks.
describe(`the fan-out keeps the new-case rule, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let db: Db;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await migratedDatabase());
  });
  after(async () => close());

  const at = START_TIME;
  // The times sit on the edges of the rule: an empty pull before, at and after the arrival, and a
  // last push one millisecond short of the gap and exactly at it. A `<` in SQL where the rule has
  // `<=` would show up in these rows.
  const rows: Partial<NewCaseCandidate>[] = [
    {},
    { emptyPullAt: at - MINUTE },
    { emptyPullAt: at },
    { emptyPullAt: at + MINUTE },
    { holdsCase: true },
    { holdsCase: true, emptyPullAt: at - MINUTE },
    { newCases: false },
    { newCases: false, emptyPullAt: at - MINUTE },
    { lastPushAt: at - NEW_CASE_PUSH_GAP_MS + 1 },
    { lastPushAt: at - NEW_CASE_PUSH_GAP_MS },
    { lastPushAt: at - NEW_CASE_PUSH_GAP_MS, emptyPullAt: at - MINUTE },
    { lastPushAt: at - MINUTE, emptyPullAt: at - MINUTE },
  ];
  const base: NewCaseCandidate = {
    newCases: true,
    holdsCase: false,
    lastPushAt: null,
    emptyPullAt: null,
  };

  let run = 0;
  for (const fromEmpty of [true, false]) {
    test(`a case arriving ${fromEmpty ? 'in an empty queue' : 'while cases wait'}`, async () => {
      const k = db.kysely;
      const ids: number[] = [];
      for (const [index, row] of rows.entries()) {
        const dentist = { ...base, ...row };
        const { id } = await k
          .insertInto('dentists')
          .values({
            email: `d${run}-${index}@clinic.test`,
            fullname: 'Dr. Rule',
            password_hash: 'x',
            registration_no: 'R',
            jurisdiction_of_reg: 'J',
            residence_country: 'Norway',
            weblinks: '[]',
            status: 'approved',
            profile_pic_type: null,
            profile_pic: null,
            new_image_type: null,
            new_image: null,
            created_at: at,
            approved_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Ids are made numbers here and again when read from `push_deliveries`, since `Set.has`
        // does not match a string '7' with 7.
        const dentistId = Number(id);
        ids.push(dentistId);
        await registerSubscription(
          k,
          dentistId,
          null,
          { kind: 'android', address: `token-${run}-${index}` },
          at,
        );
        // An update changes only a row that exists, so the dentist's `push_settings` row must be
        // there by now.
        await k
          .updateTable('push_settings')
          .set({
            new_cases: dentist.newCases ? 1 : 0,
            last_new_case_push_at: dentist.lastPushAt,
            empty_pull_at: dentist.emptyPullAt,
          })
          .where('dentist_id', '=', dentistId)
          .execute();
        // The reservation is active, pulled a minute before the arrival and held until four
        // minutes after it, so the hold is running at the moment tested.
        if (dentist.holdsCase) {
          const held = await k
            .insertInto('cases')
            .values({ title: 'held', created_at: at, origin: 'test', held_until: at + 5 * MINUTE })
            .returning('id')
            .executeTakeFirstOrThrow();
          await k
            .insertInto('reservations')
            .values({
              case_id: Number(held.id),
              dentist_id: dentistId,
              pulled_at: at - MINUTE,
              hold_until: at + 4 * MINUTE,
              deadline_at: at + 59 * MINUTE,
              active: 1,
            })
            .execute();
        }
      }
      run++;
      // If this run's ids are 13 to 24, the cursor starts at 12 and the other run's dentists stay
      // behind it.
      await k
        .insertInto('push_fanouts')
        .values({ arrived_at: at, from_empty: fromEmpty ? 1 : 0, cursor: ids[0]! - 1 })
        .execute();
      const fanout = await claimFanout(db, { owner: 'me', now: at, leaseMs: MINUTE });
      assert.ok(fanout);
      // Batches smaller than the table: the cursor must carry from one to the next.
      for (;;) {
        const step = await expandFanout(db, fanout, 'me', at, 5);
        assert.ok(step, 'the claim holds');
        const stored = await k
          .selectFrom('push_fanouts')
          .select('cursor')
          .where('id', '=', fanout.id)
          .executeTakeFirstOrThrow();
        // The next call gets this same object, so the stored cursor is copied into it for the
        // expansion to go on from there.
        fanout.cursor = Number(stored.cursor);
        if (step.done) break;
      }
      // A set drops duplicates: the test asks who was pushed to, not how many deliveries each
      // dentist has.
      const pushed = new Set(
        (
          await k
            .selectFrom('push_deliveries')
            .select('dentist_id')
            .where('dentist_id', 'in', ids)
            .execute()
        ).map((row) => Number(row.dentist_id)),
      );
      const expected = rows.map((row) => hearsOfNewCase({ ...base, ...row }, { at, fromEmpty }));
      assert.deepEqual(
        ids.map((id) => pushed.has(id)),
        expected,
        rows.map((row) => JSON.stringify(row)).join('\n'),
      );
      // Without this, a table whose rows all gave the same answer would let a query that picks
      // everyone, or no one, pass.
      assert.ok(expected.includes(true) && expected.includes(false), 'the table holds both');
    });
  }
});
