/*
 * Sets many pulls and submits against each other and checks that a case has one holder, one answer
 * and one payment. A wrapper around the PostgreSQL client's `query` counts unique violations and
 * lets a test watch statements or replace their answers through `onStatement`. The first groups
 * rely on real concurrency and on a refill that plants conflicts; the last one, for PostgreSQL
 * only, brings about each overlap by hand. The counter and the hook are shared by the whole
 * module, so tests compare counts before and after, and clear the hook in a `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { insertCase } from '../src/db/case-store.ts';
import { type HeldCase, type QueueRefill, pullCase } from '../src/db/reservations.ts';
import { isUniqueViolation } from '../src/db/transaction.ts';
import {
  type TestApp,
  MINUTE,
  SUGGESTIONS,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

// SQLite runs one writer at a time, so on it these pulls never overlap and the lock re-check
// is never exercised: the checks below only have power on PostgreSQL (DATABASE_URL).
const WITHOUT_POWER =
  'on SQLite without power: writes are serialised, the lock re-check is not exercised; ' +
  'set DATABASE_URL to a PostgreSQL database to test the race';
// The race tests still run and pass on SQLite, so the notice keeps a green run from being taken as
// proof.
if (!onPostgres) process.stderr.write(`reservation-race: ${WITHOUT_POWER}\n`);

// Pulls that raced for one case and only the unique index stopped: each is a transaction
// thrown away and tried again. The re-check under the row lock should leave none.
let indexRefusals = 0;
/** Set by a test to watch the statements sent, or to change what one of them answers. */
let onStatement: ((text: string, answer: Promise<unknown>) => Promise<unknown>) | undefined;
/**
 * The original is kept for the wrapper to call. Patching the prototype reaches every client of
 * this class, those in the app's pool included, without changing the service.
 */
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const pending = (query as (...a: unknown[]) => unknown).apply(this, args);
  // Calls that do not return a promise, such as those with a callback, pass through uncounted and
  // unhooked.
  if (pending instanceof Promise) {
    // This only listens on the side: the caller still gets `pending` and its rejection. 23505 is
    // PostgreSQL's unique_violation, whichever unique index raised it.
    pending.catch((error: { code?: string }) => {
      if (error?.code === '23505') indexRefusals++;
    });
    // Whatever the hook returns is what the caller sees, while the count above is taken from the
    // real answer.
    if (onStatement && typeof args[0] === 'string') return onStatement(args[0], pending);
  }
  return pending;
} as typeof query;

const windows = { reservationMs: 5 * MINUTE, answerWindowMs: 60 * MINUTE };

describe(`concurrent pulls ${onPostgres ? 'on PostgreSQL' : `(${WITHOUT_POWER})`}`, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('40 dentists pulling at once over 5 cases: each case goes to exactly one dentist', async () => {
    const dentists = await Promise.all(Array.from({ length: 40 }, () => dentistWithToken(t)));
    const caseIds: number[] = [];
    for (let i = 0; i < 5; i++) caseIds.push(await addCase(t, { title: `Race ${i}` }));

    // Replies stand in the order of `dentists`, which the pairing of winners with their cases
    // below depends on.
    const replies = await Promise.all(dentists.map((d) => get(t, '/doctor/case/new', d.token)));
    const found = replies.filter((r) => r.body.message === 'Found');
    const empty = replies.filter((r) => r.body.message === 'No case available');
    assert.equal(found.length, 5);
    assert.equal(empty.length, 35);
    // Sorted as numbers, because the default sort compares text and would put 10 before 9. The ids
    // were collected one insert at a time.
    assert.deepEqual(
      found.map((r) => r.body.result['id']).sort((a, b) => a - b),
      caseIds,
    );

    // The replies could look right over wrong rows, so the table is checked too: five live
    // reservations, five cases, five dentists.
    const live = await t.app.db.kysely
      .selectFrom('reservations')
      .select(['case_id', 'dentist_id'])
      .where('active', '=', 1)
      .execute();
    assert.equal(live.length, 5);
    assert.equal(new Set(live.map((r) => Number(r.case_id))).size, 5);
    assert.equal(new Set(live.map((r) => Number(r.dentist_id))).size, 5);

    // Winners can all accept; nobody else can.
    const winners = dentists.filter((_, i) => replies[i]!.body.message === 'Found');
    const losers = dentists.filter((_, i) => replies[i]!.body.message !== 'Found');
    // Filtering keeps the order, so `winners[i]` is the dentist who received `found[i]`.
    const accepts = await Promise.all(
      winners.map((d, i) =>
        post(t, '/doctor/case/accept', { case_id: found[i]!.body.result['id'] }, d.token),
      ),
    );
    assert.ok(accepts.every((r) => r.status === 200));
    // The 35 losers are spread over the 5 cases, seven on each, and each of them must be turned
    // away with a conflict.
    const stolen = await Promise.all(
      losers.map((d, i) => post(t, '/doctor/case/accept', { case_id: caseIds[i % 5] }, d.token)),
    );
    assert.ok(stolen.every((r) => r.status === 409));
  });

  test('round after round over a deep queue, concurrent pulls never share a case', async () => {
    // Pulls that overlap with other pulls' commits: the window where a stale look at the
    // queue could hand out a case that was just taken.
    const dentists = await Promise.all(Array.from({ length: 40 }, () => dentistWithToken(t)));
    // 160 cases are exactly 4 rounds of 40, so the last round drains the queue and a case lost on
    // the way would leave a dentist without one.
    for (let i = 0; i < 160; i++) await addCase(t, { title: `Deep ${i}` });
    const seen = new Set<number>();
    // Earlier tests may have raised the count, and the check at the end is against zero.
    indexRefusals = 0;
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(dentists.map((d) => get(t, '/doctor/case/new', d.token)));
      const ids = replies.map((r) => r.body.result['id'] as number);
      assert.equal(new Set(ids).size, 40, `round ${round}: 40 different cases`);
      for (const id of ids) {
        assert.ok(!seen.has(id), `case ${id} handed out again after it was answered`);
        seen.add(id);
      }
      // Each dentist must finish before the next round, since a pull by someone who still holds a
      // case returns that same case. Within a dentist accept comes before submit; across dentists
      // the pairs overlap.
      const submits = await Promise.all(
        dentists.map(async (d, i) => {
          await post(t, '/doctor/case/accept', { case_id: ids[i] }, d.token);
          return post(
            t,
            '/doctor/case/submit',
            { case_id: ids[i], answer: 'ok', rating: '0' },
            d.token,
          );
        }),
      );
      assert.ok(
        submits.every((r) => r.status === 200),
        `round ${round}: every holder could answer`,
      );
    }
    // Each case was passed over under its row lock, not refused by the index and retried.
    assert.equal(indexRefusals, 0, 'pulls that raced past the re-check to the unique index');
  });

  test('a double tap on pull reserves one case, and a double tap on submit records one answer', async () => {
    const dentist = await dentistWithToken(t);
    const caseId = await addCase(t, { title: 'Double tap' });
    await addCase(t, { title: 'Not this one' });

    // A second free case is waiting, so a tap that reserved anew would show a different id.
    const pulls = await Promise.all(
      Array.from({ length: 8 }, () => get(t, '/doctor/case/new', dentist.token)),
    );
    // Eight replies with one id collapse to a set of one; a single stray id would make it larger.
    assert.deepEqual(new Set(pulls.map((r) => r.body.result['id'])), new Set([caseId]));
    const held = await t.app.db.kysely
      .selectFrom('reservations')
      .select('case_id')
      .where('dentist_id', '=', dentist.id)
      .where('active', '=', 1)
      .execute();
    assert.equal(held.length, 1);

    await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
    // The counter runs across tests, so only the difference from here on says anything about these
    // submits.
    const refusalsBefore = indexRefusals;
    const submits = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: `try ${i}`, rating: '0' },
          dentist.token,
        ),
      ),
    );
    // Which of the six gets in is left open; exactly one must. Sorting removes the order of
    // arrival.
    assert.deepEqual(submits.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409]);
    // The later submits waited under the row locks and found the answer in, rather than
    // racing to the unique index.
    assert.equal(indexRefusals, refusalsBefore, 'submits refused by the unique index');
    const payments = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('case_id', '=', caseId)
      .execute();
    // The five refused submits must not have paid the dentist again.
    assert.equal(payments.length, 1);
  });
});

describe('a pull refused by the live-reservation index', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  // The refill runs inside the pull's transaction, between its look at the queue and its
  // insert: the one place a conflicting live reservation can be made to appear, as a pull
  // of the same dentist from a second phone would if it ever slipped past the row locks.
  test('starts over in a fresh transaction, up to 8 times, and only for that refusal', async () => {
    // Each conflict costs one attempt, and the pull stops at eight. One conflict gives 2 calls;
    // seven give 8, the last of which succeeds; with endless conflicts the eighth is refused as
    // well and its error comes out. An error of another kind ends the pull after 1 call.
    const cases: {
      name: string;
      conflicts: number;
      fails?: boolean;
      calls: number;
      outcome: 'reserved' | 'unique' | 'other';
    }[] = [
      { name: 'one conflict', conflicts: 1, calls: 2, outcome: 'reserved' },
      { name: 'seven conflicts', conflicts: 7, calls: 8, outcome: 'reserved' },
      { name: 'conflicts every time', conflicts: Infinity, calls: 8, outcome: 'unique' },
      { name: 'another error', conflicts: 0, fails: true, calls: 1, outcome: 'other' },
    ];
    for (const c of cases) {
      const dentist = await dentistWithToken(t);
      // Counts attempts: a round leaves no free case behind, so each attempt of the next one finds
      // the queue empty and asks for a refill.
      let calls = 0;
      const refill: QueueRefill = async (trx, now) => {
        calls++;
        if (c.fails) throw new Error('refill failed');
        // The case the pull is meant to claim. It goes in on every attempt, because a refused
        // attempt takes its own copy away with it.
        await insertCase(
          trx,
          { title: `Refill ${c.name}`, questions: [], suggestions: SUGGESTIONS, images: [] },
          'test',
          now,
        );
        // With conflicts = 7, calls 1 to 7 plant a rival reservation and call 8 does not, so that
        // one goes through.
        if (calls <= c.conflicts) {
          const other = await insertCase(
            trx,
            { title: 'Second phone', questions: [], suggestions: SUGGESTIONS, images: [] },
            'test',
            now,
          );
          // The rival has a different case but the same dentist, so the pull's own insert collides
          // on the dentist. Written through `trx`, it disappears with the attempt; outside that
          // transaction it would outlive it and block the retries too.
          await trx
            .insertInto('reservations')
            .values({
              case_id: other,
              dentist_id: dentist.id,
              pulled_at: now,
              hold_until: now + windows.reservationMs,
              deadline_at: now + windows.answerWindowMs,
              active: 1,
            })
            .execute();
        }
        return 1;
      };
      // Not awaited yet: depending on the row, the promise has to resolve or to reject.
      const pull = pullCase(t.app.db, dentist.id, t.clock.now, windows, refill);
      if (c.outcome === 'reserved') {
        const held = await pull;
        assert.ok(held, c.name);
        const live = await t.app.db.kysely
          .selectFrom('reservations')
          .innerJoin('cases', 'cases.id', 'reservations.case_id')
          .select(['reservations.case_id', 'cases.title'])
          .where('reservations.dentist_id', '=', dentist.id)
          .where('reservations.active', '=', 1)
          .execute();
        // Nothing of the refused attempts is kept: their cases and rows went with them.
        assert.deepEqual(
          live.map((r) => [Number(r.case_id), r.title]),
          [[held.caseId, `Refill ${c.name}`]],
          c.name,
        );
      } else if (c.outcome === 'unique') {
        // Once the attempts are used up, the caller gets the database's own unique violation
        // rather than an empty result.
        await assert.rejects(pull, (error) => isUniqueViolation(error), c.name);
      } else {
        await assert.rejects(pull, /refill failed/, c.name);
      }
      // Read after the pull has settled, when no further attempt can add to it.
      assert.equal(calls, c.calls, c.name);
    }
    // The queue holds only what the reserved pulls' own refills added.
    const left = await t.app.db.kysely
      .selectFrom('cases')
      .select('title')
      .where('title', 'like', 'Second phone%')
      .execute();
    assert.deepEqual(left, []);
  });
});

// The moments the race tests above can only hope to hit, brought about one at a time.
describe('pulls on PostgreSQL, step by step', { skip: !onPostgres }, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  // The hook belongs to the module, not to this app, so it is cleared even if a test left it set.
  after(async () => {
    onStatement = undefined;
    await t.close();
  });

  test('a case another pull is taking right now is passed over at once, and given to one dentist only', async () => {
    const holder = await dentistWithToken(t);
    const puller = await dentistWithToken(t);
    const taken = await addCase(t, { title: 'Being reserved' });
    const free = await addCase(t, { title: 'Still free' });

    // A pull of the oldest case that has marked it held and not yet committed: its row is
    // locked, and the committed queue still shows it free.
    const other = new pg.Client({ connectionString: process.env['DATABASE_URL'] });
    // A connection of its own, outside the app's pool, can keep a transaction open while the app
    // serves requests.
    await other.connect();
    try {
      const schema = (
        await t.app.db.kysely
          .selectNoFrom((eb) => eb.fn<string>('current_schema').as('s'))
          .executeTakeFirstOrThrow()
      ).s;
      // The app's tables are in whatever schema its connections use, so this client is pointed at
      // the same one. SET takes no bound parameters, hence the name is quoted into the text.
      await other.query(`set search_path = "${schema}"`);
      await other.query('begin');
      // The update keeps the row locked until the rollback further down. Other connections go on
      // seeing the old `held_until`, as the new one is not committed.
      await other.query('update cases set held_until = $1 where id = $2', [
        t.clock.now() + 5 * MINUTE,
        taken,
      ]);
      const refusalsBefore = indexRefusals;
      // Wall time, not the app's clock, which would not show a wait. A pull that queued for the
      // lock could not finish here at all, since the rollback comes only after its reply.
      const started = Date.now();
      const reply = await get(t, '/doctor/case/new', puller.token);
      assert.equal(reply.body.result['id'], free, 'the next case, not the one being taken');
      assert.ok(Date.now() - started < 2_000, 'did not wait for the other pull to end');
      assert.equal(indexRefusals, refusalsBefore, 'passed over, not refused by the unique index');

      // Once the other pull gives up, the case is free again for the next dentist.
      await other.query('rollback');
      // `taken` was added first, so as the older case it is the one handed out once its lock and
      // its mark are gone.
      assert.equal((await get(t, '/doctor/case/new', holder.token)).body.result['id'], taken);
    } finally {
      // Covers a failure halfway through. After the rollback above it changes nothing, and
      // swallowing its error keeps the test's own failure visible.
      await other.query('rollback').catch(() => undefined);
      await other.end();
    }
    // Both reservations must be stored, each with the dentist who was told about it.
    const live = await t.app.db.kysely
      .selectFrom('reservations')
      .select(['case_id', 'dentist_id'])
      .where('active', '=', 1)
      .orderBy('case_id')
      .execute();
    assert.deepEqual(
      live.map((r) => [Number(r.case_id), Number(r.dentist_id)]),
      [
        [taken, holder.id],
        [free, puller.id],
      ],
    );
  });

  test('a pull that finds the queue empty while another refills it waits for those cases', async () => {
    const first = await dentistWithToken(t);
    const second = await dentistWithToken(t);
    let refills = 0;
    let secondPull: Promise<unknown> | undefined;
    let locksAsked = 0;
    let secondWaits!: () => void;
    // The executor runs at once, so `secondWaits` is assigned before anything can call it; the `!`
    // in its declaration relies on that.
    const secondAtLock = new Promise<void>((resolve) => (secondWaits = resolve));
    let secondRefills!: () => void;
    const secondAtRefill = new Promise<void>((resolve) => (secondRefills = resolve));
    // Recognises the row lock on `app_meta` by its text. The first pull asks for it before it
    // refills, so the second request comes from the second pull. The hook runs when the statement
    // is sent, not when it is answered, and so signals while that pull is still blocked.
    onStatement = (text, answer) => {
      if (text.includes('"app_meta"') && text.includes('for update') && ++locksAsked === 2)
        secondWaits();
      return answer;
    };
    const refill: QueueRefill = async (trx, now) => {
      refills++;
      // The second pull is started inside the first one's transaction and only stored. Awaiting it
      // here would deadlock: it waits for a lock that is released when this refill returns and the
      // first pull commits.
      if (refills === 1) {
        // The second pull looks at the queue while these cases are not yet committed.
        secondPull = pullCase(t.app.db, second.id, t.clock.now, windows, refill);
        // Goes on as soon as the second pull is either waiting at the lock or, wrongly, refilling
        // on its own. Racing the two lets a broken lock end in the failed count below instead of a
        // hang.
        await Promise.race([secondAtLock, secondAtRefill]);
      } else {
        secondRefills();
      }
      // Two cases, so the second pull has one left to take once it gets through.
      for (const title of ['Refilled 1', 'Refilled 2'])
        await insertCase(
          trx,
          { title, questions: [], suggestions: SUGGESTIONS, images: [] },
          'test',
          now,
        );
      return 2;
    };
    try {
      // The first pull has to finish before the second can, so they are awaited in this order.
      const held = (await pullCase(t.app.db, first.id, t.clock.now, windows, refill)) as HeldCase;
      const otherHeld = (await secondPull) as HeldCase;
      // A second pull that did not look at the queue again after its wait would have refilled too,
      // making this 2.
      assert.equal(refills, 1, 'refilled once');
      assert.notEqual(held.caseId, otherHeld.caseId);
      const titles = await t.app.db.kysely
        .selectFrom('cases')
        .select('title')
        .where('id', 'in', [held.caseId, otherHeld.caseId])
        .orderBy('title')
        .execute();
      assert.deepEqual(
        titles.map((r) => r.title),
        ['Refilled 1', 'Refilled 2'],
      );
    } finally {
      onStatement = undefined;
    }
  });

  test('two submits that raced past the checks: the unique answer refuses the later, saying whose answer is in', async () => {
    // The same refusal carries a different result: `already_answered` appears only when the answer
    // on record is the caller's own.
    const rows: [name: string, ownAnswer: boolean, result: Record<string, unknown>][] = [
      ['a retry of the answer that is in', true, { already_answered: true }],
      ['a dentist whose hold had lapsed', false, {}],
    ];
    for (const [name, ownAnswer, result] of rows) {
      const answerer = await dentistWithToken(t);
      // In the first row one dentist plays both parts; in the second `late` is someone else who
      // held the case earlier.
      const late = ownAnswer ? answerer : await dentistWithToken(t);
      // Older than anything left in the queue by the tests before, whose holds lapse here.
      const caseId = await addCase(t, { title: name }, t.clock.now() - 24 * 60 * MINUTE);
      // `late` takes the case and lets it go stale: 6 minutes on, the hold is over and the next
      // pull gives the case to `answerer`, as the assertion after this block confirms.
      if (!ownAnswer) {
        await get(t, '/doctor/case/new', late.token);
        t.clock.advance(6 * MINUTE);
      }
      assert.equal((await get(t, '/doctor/case/new', answerer.token)).body.result['id'], caseId);
      await post(t, '/doctor/case/accept', { case_id: caseId }, answerer.token);
      const submit = (token: string) =>
        post(t, '/doctor/case/submit', { case_id: caseId, answer: 'Rinse', rating: '0' }, token);
      // The answer is in before the hook is set, so this submit runs on unaltered rows.
      assert.equal((await submit(answerer.token)).status, 200, name);

      // The late submit reads the reservation as it was before the answer went in.
      onStatement = (text, answer) =>
        text.startsWith('select *') &&
        text.includes('from "reservations" where "dentist_id"') &&
        text.includes('order by')
          ? answer.then((r) => {
              // Only copies of the rows are changed, never the table. They show an accepted
              // reservation with no answer, no release and a deadline a minute ahead, so the
              // checks let the submit through and it gets as far as the unique index on answers.
              const found = r as { rows: Record<string, unknown>[] };
              return {
                ...found,
                rows: found.rows.map((row) => ({
                  ...row,
                  accepted_at: row['pulled_at'],
                  submitted_at: null,
                  released_at: null,
                  deadline_at: t.clock.now() + MINUTE,
                })),
              };
            })
          : answer;
      try {
        const reply = await submit(late.token);
        assert.equal(reply.status, 409, name);
        assert.equal(reply.body.message, 'An answer for this case was already submitted', name);
        assert.deepEqual(reply.body.result, result, name);
      } finally {
        // Cleared before the next row starts, or its pulls and its first submit would read altered
        // reservations.
        onStatement = undefined;
      }
      // The refused submit must leave no payment: one row, for the dentist whose answer is in.
      const payments = await t.app.db.kysely
        .selectFrom('payments')
        .select('dentist_id')
        .where('case_id', '=', caseId)
        .execute();
      assert.deepEqual(
        payments.map((p) => Number(p.dentist_id)),
        [answerer.id],
        name,
      );
    }
  });

  test('a submit that fails for any other reason is an error, not a refusal, and can be sent again', async () => {
    const dentist = await dentistWithToken(t);
    // Dated 48 hours back, ahead of the 24-hour-old cases of the test before, so the pull is sure
    // to return this one.
    const caseId = await addCase(t, { title: 'Connection lost' }, t.clock.now() - 48 * 60 * MINUTE);
    assert.equal((await get(t, '/doctor/case/new', dentist.token)).body.result['id'], caseId);
    await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
    const submit = () =>
      post(
        t,
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse', rating: '0' },
        dentist.token,
      );
    // The insert really runs and only its answer is replaced by an error. The row therefore exists
    // inside the transaction, and the check for no answers shows that it was rolled back.
    onStatement = (text, answer) =>
      text.includes('insert into "answers"')
        ? answer.then(() => {
            // Carries `code` as the driver's own errors do. 57P01 is PostgreSQL's admin_shutdown,
            // not a unique violation, so it must not turn into a 409.
            throw Object.assign(new Error('terminating connection'), { code: '57P01' });
          })
        : answer;
    try {
      // A lost connection is the database's outage, not this request's fault: try again.
      const failed = await submit();
      assert.equal(failed.status, 503);
      assert.equal(failed.body.message, 'The database is unavailable; try again shortly');
    } finally {
      onStatement = undefined;
    }
    const answers = await t.app.db.kysely
      .selectFrom('answers')
      .select('id')
      .where('case_id', '=', caseId)
      .execute();
    assert.deepEqual(answers, [], 'nothing of the failed submit is kept');
    // The same request from the same dentist now succeeds, so the failed attempt neither used up
    // nor released the reservation.
    assert.equal((await submit()).status, 200);
  });
});
