/*
 * Checks what must hold when several server instances share one database: rate limits, case
 * reservations and values that are stored once. The first suite builds a second app from the
 * settings of the first, so both work on the same tables, and sends requests to the two in turn by
 * index parity. The other suites start one app and call the database functions directly, passing
 * the time or a query plugin in by hand, so a window's end or an unlucky interleaving is
 * reproduced without waiting. Tests in a suite share its app and database, so rows left by one
 * test are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type KyselyPlugin, type QueryId, SelectQueryNode } from 'kysely';
import { buildApp } from '../src/app.ts';
import { claimMeta, deleteMeta, mediaSecret, readMeta, setMetaOnce } from '../src/db/app-meta.ts';
import { blobExists, storeBlob } from '../src/db/case-store.ts';
import { loadCaseView } from '../src/db/case-view.ts';
import { countRequest, readCount, refundRequest, sweepCounters } from '../src/db/rate-counters.ts';
import {
  MINUTE,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  TINY_PNG,
  startApp,
  prepared,
} from './helpers.ts';

// Two service instances on one database: on PostgreSQL as behind a load balancer, on SQLite
// as two workers of one cluster (two connections to one file).
describe(`two instances on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  let a: TestApp;
  let b: TestApp;
  let second: FastifyInstance;
  let limited: TestApp;
  let limitedB: TestApp;
  let limitedSecond: FastifyInstance;
  before(async () => {
    a = await startApp({ settings: { workers: 2 } });
    // The second instance: the same settings, so the same database schema and clock.
    second = await buildApp(a.settings);
    // The spread swaps only the app; the clock and the settings stay the same objects, so
    // advancing the clock through one handle moves it for the other too.
    b = { ...a, app: second };
    // A pair of its own with low limits, so a handful of requests is enough to pass them. The
    // first pair keeps the limits that startApp gives it.
    limited = await startApp({
      settings: {
        workers: 2,
        rateLimits: { loginPerMinute: 4, resetPerMinute: 3, registerPerMinute: 3 },
      },
    });
    limitedSecond = await buildApp(limited.settings);
    limitedB = { ...limited, app: limitedSecond };
  });
  after(async () => {
    await second.close();
    await a.close();
    await limitedSecond.close();
    await limited.close();
  });

  test('the login limit holds across both instances', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Seven tries split into four on one instance and three on the other. If each counted alone,
      // neither would pass its limit of 4 and all seven would give 401; a 429 from the fifth on
      // shows that the count is shared.
      const instance = i % 2 === 0 ? limited : limitedB;
      statuses.push(
        (await post(instance, '/user/login', { email: 'x@clinic.test', password: 'wrong' })).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429]);

    // Concurrent bursts count exactly too: 10 at once on each instance, 3 allowed in all.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i % 2 === 0 ? limited : limitedB, '/user/forgot/password', { email: 'y@clinic.test' }),
      ),
    );
    // Counting per instance would let 3 through on each, 6 in all, and a count that is read first
    // and written later could let through more. 3 and 17 make up all 20, so no request ended in
    // another status.
    assert.equal(burst.filter((reply) => reply.status === 200).length, 3);
    assert.equal(burst.filter((reply) => reply.status === 429).length, 17);

    // A window that ended starts afresh, and its row is swept away.
    limited.clock.advance(MINUTE);
    // A 401 means the login was tried again instead of being refused. The call also opens a new
    // login window, so the sweep that follows finds the reset window ended but must leave this
    // one.
    assert.equal(
      (await post(limitedB, '/user/login', { email: 'x@clinic.test', password: 'wrong' })).status,
      401,
    );
    assert.ok(
      (await sweepCounters(limited.app.db, limited.clock.now())) >= 1,
      'the reset window swept',
    );
    const left = await limited.app.db.kysely.selectFrom('rate_limits').select('key').execute();
    assert.equal(left.length, 1, 'only the live login window is left');
  });

  test('concurrent pulls through both instances never share a case', async () => {
    // More dentists than cases, 30 for 12, so the pulls compete and 18 must come away with
    // nothing. All are created through the first instance, yet half of them use their token on the
    // second.
    const dentists = await Promise.all(Array.from({ length: 30 }, () => dentistWithToken(a)));
    const caseIds: number[] = [];
    for (let i = 0; i < 12; i++) caseIds.push(await addCase(a, { title: `Across ${i}` }));
    // Promise.all keeps the order, so replies[i] belongs to dentists[i]; the lookups by index
    // further down rely on that.
    const replies = await Promise.all(
      dentists.map((d, i) => get(i % 2 === 0 ? a : b, '/doctor/case/new', d.token)),
    );
    const found = replies.filter((r) => r.body.message === 'Found');
    assert.equal(found.length, 12);
    // The numeric comparator matters, as a plain sort compares text and would put 10 before 9.
    // Equality with caseIds shows both that no case went out twice and that none was left over.
    assert.deepEqual(
      found.map((r) => r.body.result['id'] as number).sort((x, y) => x - y),
      caseIds,
    );
    // The table is asked as well as the replies: a set smaller than the list would mean two active
    // reservations on one case.
    const live = await a.app.db.kysely
      .selectFrom('reservations')
      .select('case_id')
      .where('active', '=', 1)
      .execute();
    assert.equal(new Set(live.map((r) => Number(r.case_id))).size, live.length);

    // Each winner answers through the other instance; every case gets exactly one answer.
    const winners = dentists.filter((_, i) => replies[i]!.body.message === 'Found');
    const submits = await Promise.all(
      winners.map(async (d) => {
        // The index gives back both the reply and the instance used for the pull. A dentist with
        // an even index pulled through a and now accepts and submits through b, so a reservation
        // made by one instance has to be honoured by the other.
        const index = dentists.indexOf(d);
        const other = index % 2 === 0 ? b : a;
        const caseId = replies[index]!.body.result['id'] as number;
        await post(other, '/doctor/case/accept', { case_id: caseId }, d.token);
        return post(
          other,
          '/doctor/case/submit',
          { case_id: caseId, answer: 'ok', rating: '0' },
          d.token,
        );
      }),
    );
    assert.ok(submits.every((r) => r.status === 200));
    const answers = await a.app.db.kysely.selectFrom('answers').select('case_id').execute();
    assert.equal(new Set(answers.map((r) => Number(r.case_id))).size, answers.length);
    assert.equal(answers.length, 12);
  });
});

describe('rate counters in the database', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('count, read, refund and sweep one window', async () => {
    const db = t.app.db;
    // A fixed start passed in by hand, so each remaining time can be checked exactly.
    const at = 1_000_000;
    assert.deepEqual(await readCount(db, 'k', at), { current: 0, ttl: 0 }, 'nothing counted');
    assert.deepEqual(await refundRequest(db, 'k', at), { current: 0, ttl: 0 }, 'nothing to refund');
    assert.deepEqual(await countRequest(db, 'k', MINUTE, at), { current: 1, ttl: MINUTE });
    // Further requests join the open window without extending it: 10 later the remaining time is
    // MINUTE - 10, not MINUTE again.
    assert.deepEqual(await countRequest(db, 'k', MINUTE, at + 10), {
      current: 2,
      ttl: MINUTE - 10,
    });
    assert.deepEqual(await readCount(db, 'k', at + 20), { current: 2, ttl: MINUTE - 20 });
    // A refund takes one off the count and leaves the window's end alone, so the count goes 2, 1,
    // 0 while the remaining time at this moment stays the same.
    assert.deepEqual(await refundRequest(db, 'k', at + 30), { current: 1, ttl: MINUTE - 30 });
    assert.deepEqual(await refundRequest(db, 'k', at + 30), { current: 0, ttl: MINUTE - 30 });
    assert.deepEqual(
      await refundRequest(db, 'k', at + 30),
      { current: 0, ttl: MINUTE - 30 },
      'never below 0',
    );
    // Once the window has ended it reads as empty, and the next request starts a new one.
    assert.deepEqual(await readCount(db, 'k', at + MINUTE), { current: 0, ttl: 0 });
    // A second key with the same window gives the sweep two rows to remove. The end itself already
    // counts as ended, and reading the ended window above did not delete its row, or the sweep
    // would report 1.
    assert.deepEqual(await countRequest(db, 'other', MINUTE, at), { current: 1, ttl: MINUTE });
    assert.equal(await sweepCounters(db, at + MINUTE), 2);
    assert.equal(await sweepCounters(db, at + MINUTE), 0);
    assert.deepEqual(await countRequest(db, 'k', MINUTE, at + MINUTE), { current: 1, ttl: MINUTE });
  });
});

describe('values kept in the database for every instance', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('the first to set a value wins; later ones read it', async () => {
    const db = t.app.db.kysely;
    assert.equal(await setMetaOnce(db, 'once', 'first'), true);
    assert.equal(await setMetaOnce(db, 'once', 'second'), false);
    assert.equal(await readMeta(db, 'once'), 'first');
    // Unlike setMetaOnce, which tells whether the caller won, claimMeta returns the value that
    // stands, so the caller with 'b' learns that 'a' is in force.
    assert.equal(await claimMeta(db, 'claimed', 'a'), 'a');
    assert.equal(await claimMeta(db, 'claimed', 'b'), 'a');
    // A name is taken only while its row exists; once deleted it can be set again.
    await deleteMeta(db, 'once');
    assert.equal(await readMeta(db, 'once'), undefined);
    assert.equal(await setMetaOnce(db, 'once', 'again'), true);
  });

  test('a claimed value deleted by another instance before it is read back is an error', async () => {
    // Another instance's delete landing between the claim's insert and its read: the read
    // finds no row.
    const reads = new Set<QueryId>();
    // Kysely passes the same queryId to both hooks, which is how a result is matched to its query.
    // Only selects are noted and emptied, so the claim's insert still reports what really
    // happened.
    const deletedInBetween: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        if (SelectQueryNode.is(node)) reads.add(queryId);
        return node;
      },
      async transformResult({ result, queryId }) {
        return reads.has(queryId) ? { ...result, rows: [] } : result;
      },
    };
    // withPlugin returns a new instance, so the other tests on this database keep their real
    // results.
    const db = t.app.db.kysely.withPlugin(deletedInBetween);
    await assert.rejects(
      claimMeta(db, 'contested', 'mine'),
      /^Error: app_meta contested vanished$/,
    );
  });

  test('a stored picture is found by its id and kept once; an unknown id or case finds nothing', async () => {
    const { kysely: db, dialect } = t.app.db;
    const picture = await prepared({ contentType: 'image/png', bytes: TINY_PNG });
    const id = await storeBlob(db, picture, 1_000);
    // The last argument differs between the two calls, yet the first id comes back: the picture
    // alone decides whether a new row is needed.
    assert.equal(await storeBlob(db, picture, 2_000), id, 'the same bytes once');
    assert.equal(await blobExists(db, id), true);
    assert.equal(await blobExists(db, id + 1_000), false);
    // A reservation outliving its case is the route's fault to report, not a crash here.
    assert.equal(await loadCaseView(db, dialect, 987_654, 0, 'key', 0), undefined);
  });

  test('the image-signing key: the configured one, else one generated once and kept', async () => {
    const db = t.app.db.kysely;
    assert.equal(await mediaSecret(db, 'from-settings'), 'from-settings');
    // With nothing configured, a key is made and stored under media_secret. The next call must
    // return that same string, since signatures made with one key do not match under another.
    const generated = await mediaSecret(db, undefined);
    assert.equal(await readMeta(db, 'media_secret'), generated);
    assert.equal(await mediaSecret(db, undefined), generated);
  });
});
