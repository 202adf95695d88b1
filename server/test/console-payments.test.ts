/*
 * Exercises the payment side of the console from filter parsing through paged lists, CSV sheets
 * and payout files to paying itself, by HTTP, by command and by direct call. Seeding helpers write
 * rows straight into the tables, and pages are read back with patterns matched to their markup.
 * Suites that need an app start one in `before` and share it among their tests. The list and sheet
 * suites assert exact totals over what they seeded, so a test that added or paid rows there would
 * upset its neighbours. The paying suite changes rows as it goes, compares counts before and
 * after, and ends its tests by checking stored totals against the rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type CommandIo, runCommand } from '../src/admin/commands.ts';
import {
  PAYMENTS_CSV_COLUMNS,
  csvLine,
  payDentists,
  payPayments,
  paymentsCsv,
  payoutTimes,
  providerCsv,
  readPaySelection,
  readPaymentFilters,
} from '../src/admin/payments.ts';
import { readTallies } from '../src/db/tallies.ts';
import { runAdmin } from './command-runner.ts';
import {
  Browser,
  pageText,
  pagerIn,
  startConsole,
  startConsoleLoggedIn,
  unescapeAttribute,
  walkList,
} from './console-browser.ts';
import { type TestApp, addCase } from './helpers.ts';

/**
 * Batches paid through the console are expected to name this same actor, so it has to stay equal
 * to the address the test browser logs in with.
 */
const ACTOR = 'ops@cuspira.test';

// ---------------------------------------------------------------------------------------
// Seeding: rows written straight into the tables, many to a statement.

interface Seeded {
  id: number;
  email: string;
  fullname: string;
}

/**
 * Returns the dentists in the order of `locals`, which callers rely on when they destructure the
 * result by position. The locals must be distinct within a domain, as rows are matched back by
 * address.
 */
async function seedDentists(
  t: TestApp,
  locals: string[],
  domain: string,
  nameOf = (local: string) => `Dr. ${local}`,
): Promise<Seeded[]> {
  const rows = locals.map((local) => ({
    email: `${local}@${domain}`,
    fullname: nameOf(local),
    password_hash: 'not a hash',
    registration_no: `R-${local}`,
    jurisdiction_of_reg: 'Test Board',
    residence_country: 'Norway',
    weblinks: '[]',
    status: 'approved' as const,
    profile_pic_type: null,
    profile_pic: null,
    new_image_type: null,
    new_image: null,
    created_at: t.clock.now(),
    approved_at: null,
  }));
  await t.app.db.kysely.insertInto('dentists').values(rows).execute();
  const stored = await t.app.db.kysely
    .selectFrom('dentists')
    .select(['id', 'email', 'fullname'])
    .where(
      'email',
      'in',
      rows.map((row) => row.email),
    )
    .execute();
  // A select with `in` promises no order, so the stored rows are looked up by address instead of
  // being paired by position.
  const byEmail = new Map(stored.map((row) => [row.email, row]));
  return rows.map((row) => {
    const found = byEmail.get(row.email)!;
    return { id: Number(found.id), email: found.email, fullname: found.fullname };
  });
}

/**
 * Remembers one case per app, so repeated seeding adds payments but no further cases. The weak key
 * lets the entry go once the app is no longer referenced.
 */
const caseOf = new WeakMap<TestApp, number>();

/** Pending payments, one row per entry: [dentist id, cents], all for one case. */
async function seedPending(t: TestApp, entries: [number, number][]): Promise<void> {
  const caseId = caseOf.get(t) ?? (await addCase(t));
  caseOf.set(t, caseId);
  const rows = entries.map(([dentistId, cents]) => ({
    dentist_id: dentistId,
    case_id: caseId,
    answer_id: null,
    amount_cents: cents,
    status: 'pending' as const,
    created_at: t.clock.now(),
    paid_at: null,
  }));
  // Databases limit how many values one statement may bind. With seven columns to a row, 500 rows
  // come to 3,500 values; a shorter last slice needs no special handling.
  for (let from = 0; from < rows.length; from += 500)
    await t.app.db.kysely
      .insertInto('payments')
      .values(rows.slice(from, from + 500))
      .execute();
}

/**
 * The query must alias its single figure as `n`. PostgreSQL returns counts and sums as strings,
 * hence the conversion.
 */
async function scalar(t: TestApp, query: ReturnType<typeof sql<{ n: number | string }>>) {
  const { rows } = await query.execute(t.app.db.kysely);
  return Number(rows[0]!.n);
}

/**
 * Every kept figure against a count over the rows it stands for: the dentists' totals, the
 * tallies of dentists owed and of payouts, and each payout's and batch's sums.
 */
async function assertBooksBalance(t: TestApp): Promise<void> {
  // Counts the dentists with at least one wrong figure, so 0 means none has drifted. A sum over no
  // rows is null, and a comparison with null is never true: without `coalesce`, a dentist with no
  // payments but a nonzero kept total would slip through.
  const drifted = await scalar(
    t,
    sql`select count(*) as n from dentists d where
      d.pending_payments <> (select count(*) from payments p
        where p.dentist_id = d.id and p.status = 'pending')
      or d.pending_cents <> coalesce((select sum(p.amount_cents) from payments p
        where p.dentist_id = d.id and p.status = 'pending'), 0)
      or d.paid_cents <> coalesce((select sum(p.amount_cents) from payments p
        where p.dentist_id = d.id and p.status = 'paid'), 0)`,
  );
  assert.equal(drifted, 0, "every dentist's kept totals match their payments");
  // `owed_dentists` counts people, not payments, so it is held against the distinct dentists among
  // pending rows.
  const tallies = await readTallies(t.app.db.kysely, ['owed_dentists', 'payouts']);
  assert.equal(
    tallies.owed_dentists,
    await scalar(
      t,
      sql`select count(distinct dentist_id) as n from payments where status = 'pending'`,
    ),
  );
  assert.equal(tallies.payouts, await scalar(t, sql`select count(*) as n from payouts`));
  // Goes from the payout to the payments carrying its id, so it catches a payment missing from a
  // payout as well as one too many.
  assert.equal(
    await scalar(
      t,
      sql`select count(*) as n from payouts o where
        o.answers <> (select count(*) from payments p where p.payout_id = o.id)
        or o.cents <> coalesce((select sum(p.amount_cents) from payments p
          where p.payout_id = o.id), 0)
        or o.currency <> 'USD'`,
    ),
    0,
    'each payout holds exactly the payments that name it',
  );
  // An empty batch has zero sums that agree with themselves, so `b.payouts = 0` has to be tested
  // separately to find one.
  assert.equal(
    await scalar(
      t,
      sql`select count(*) as n from payout_batches b where
        b.payouts <> (select count(*) from payouts o where o.batch_id = b.id)
        or b.answers <> coalesce((select sum(o.answers) from payouts o where o.batch_id = b.id), 0)
        or b.cents <> coalesce((select sum(o.cents) from payouts o where o.batch_id = b.id), 0)
        or b.payouts = 0`,
    ),
    0,
    'each batch sums its payouts, and none is empty',
  );
  // Checks both directions: a paid row must have a payout and a paying time, and a pending row
  // must not name a payout.
  assert.equal(
    await scalar(
      t,
      sql`select count(*) as n from payments where
        (status = 'paid' and (payout_id is null or paid_at is null))
        or (status = 'pending' and payout_id is not null)`,
    ),
    0,
    'a payment is paid exactly when a payout names it',
  );
}

// ---------------------------------------------------------------------------------------
// Reading the console's pages as an operator does.

const owedRowsIn = (html: string) =>
  [...html.matchAll(/name="pay" value="([^"|]+)\|(\d+)"/g)].map((m) => ({
    email: m[1]!,
    upTo: Number(m[2]),
  }));

/**
 * Matches a whole table row, cells in their exact order. A row that differs in any cell's markup
 * is skipped silently, and it is the row counts in the tests that reveal it. `matchAll` requires
 * the `g` flag and works on a copy, so sharing this constant carries no position from one call to
 * the next.
 */
const PAID_ROW = new RegExp(
  '<tr><td data-label="Paid at">([^<]*)</td><td data-label="Batch"><a href="/payments-batch\\.csv\\?batch=(\\d+)"[^>]*>#\\d+</a></td>' +
    '<td data-label="Dentist"><a href="/dentists/(\\d+)">[^<]*</a><br><span class="muted">([^<]*)</span></td>' +
    '<td data-label="Answers" class="num">(\\d+)</td><td data-label="Amount" class="num">([^<]*)</td>' +
    '<td data-label="Currency">([^<]*)</td></tr>',
  'g',
);

const paidRowsIn = (html: string) =>
  [...html.matchAll(PAID_ROW)].map((m) => ({
    paidAt: m[1]!,
    batch: Number(m[2]),
    dentistId: Number(m[3]),
    email: m[4]!,
    answers: Number(m[5]),
    amount: m[6]!,
    currency: m[7]!,
  }));

/** The fields the confirmation page's form posts, as the browser would send them. */
function confirmationForm(html: string): { action: string; fields: [string, string][] } {
  // Cutting the page at the confirmation card keeps forms that stand before it out of the search.
  // If the card is absent, `indexOf` gives -1 and the slice leaves a single character, so the
  // assertion below fails as it should.
  const section = html.slice(html.indexOf('class="card confirm"'));
  const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(section);
  assert.ok(form, 'the confirmation has its form');
  // `_csrf` is left out because `postForm` puts the browser's token in front of the pairs; keeping
  // it would send the field twice.
  const fields = [...form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
    .filter((m) => m[1] !== '_csrf')
    .map((m): [string, string] => [m[1]!, unescapeAttribute(m[2]!)]);
  return { action: form[1]!, fields };
}

/** A form post with repeated fields, as a browser sends a form of checkboxes. */
function postForm(op: FastifyInstance, browser: Browser, url: string, pairs: [string, string][]) {
  // Pairs rather than an object, since the ticked dentists all go under the one name `pay` and an
  // object would keep only the last.
  return op.inject({
    method: 'POST',
    url,
    headers: {
      cookie: `cuspira_operator=${browser.session}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams([['_csrf', browser.csrf], ...pairs]).toString(),
  });
}

/**
 * Chunks are joined before splitting, so it does not matter how the generator groups its lines.
 * The final CR LF is cut off first, or the split would add an empty line at the end; empty output
 * gives no lines instead of one empty one.
 */
async function collect(lines: AsyncGenerator<string>): Promise<string[]> {
  let text = '';
  for await (const chunk of lines) text += chunk;
  assert.ok(text === '' || text.endsWith('\r\n'), 'every line ends with CR LF');
  return text === '' ? [] : text.slice(0, -2).split('\r\n');
}

/** The cells of a CSV line whose cells are all quoted and hold no quote or comma. */
const cellsOf = (line: string) => line.slice(1, -1).split('","');

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// ---------------------------------------------------------------------------------------

describe('reading the filters and the selection', () => {
  test('filters: status, a folded e-mail, real dates only, and `to` takes in its whole day', () => {
    // Each entry holds a query, the filters it should give and the problems it should report. A
    // bad value is dropped with a message while reading goes on. 2026-02-30 has the right shape
    // but is no real day, and a repeated `dentist`, which arrives as an array, is ignored without
    // a message.
    const cases: [Record<string, unknown>, object, string[]][] = [
      [{}, {}, []],
      [{ status: 'owed' }, { status: 'owed' }, []],
      [{ status: 'all' }, {}, []],
      [{ status: 'unpaid' }, {}, ['Status is "owed" or "paid".']],
      [{ dentist: '  Ana@Clinic.TEST ' }, { dentist: 'ana@clinic.test' }, []],
      [{ dentist: ['a@b.test'] }, {}, []],
      [{ from: '2026-03-01', to: '2026-03-01' }, { from: '2026-03-01', to: '2026-03-01' }, []],
      [{ from: '2026-02-30' }, {}, ['From is a date written YYYY-MM-DD.']],
      [{ to: '3/1/2026' }, {}, ['To is a date written YYYY-MM-DD.']],
      [
        { from: '2026-03-05', to: '2026-03-01' },
        {},
        ['From is after To: the dates were left out.'],
      ],
    ];
    for (const [query, filters, problems] of cases) {
      const read = readPaymentFilters(query);
      assert.deepEqual(read.filters, filters, JSON.stringify(query));
      assert.deepEqual(read.problems, problems, JSON.stringify(query));
    }
    // `until` is exclusive, the first instant after the last day: `to` 2 March gives 3 March 00:00
    // UTC. Months count from 0 in `Date.UTC`, so 2 is March.
    assert.deepEqual(payoutTimes({ from: '2026-03-01', to: '2026-03-02' }), {
      from: Date.UTC(2026, 2, 1),
      until: Date.UTC(2026, 2, 3),
    });
  });

  test('a selection of dentists to pay is read whole or refused whole', () => {
    assert.deepEqual(readPaySelection(['a@b.test|12', 'c@d.test|7']), [
      { email: 'a@b.test', upTo: 12 },
      { email: 'c@d.test', upTo: 7 },
    ]);
    // One bad entry refuses the whole list, even next to a good one. The list of 201 is one over
    // the limit, and the last case differs in letter case and bound, yet folds to one address.
    const refused: [string[], RegExp][] = [
      [[], /No dentist was selected/],
      [['a@b.test|12', 'c@d.test'], /could not be read/],
      [['a@b.test|-1'], /could not be read/],
      [['a b@c.test|1'], /could not be read/],
      [Array.from({ length: 201 }, (_, i) => `d${i}@b.test|1`), /at most 200/],
      [['a@b.test|5', 'A@b.test|9'], /a@b\.test was selected twice/],
    ];
    for (const [values, message] of refused) {
      const read = readPaySelection(values);
      // A selection that was read comes back as an array, which has no `ok`; a refusal is an
      // object that has one. The check also narrows the type so that `message` can be read.
      assert.ok('ok' in read, values.join(' '));
      assert.match(read.message, message);
    }
  });
});

describe('the owed list', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let operator: Browser;
  let owed: Seeded[];

  before(async () => {
    ({ t, close, browser: operator } = await startConsoleLoggedIn());
    // Padding to three digits makes text order equal number order and fixes what a prefix covers:
    // `o0` matches o000 to o099, exactly 100 dentists.
    const locals = Array.from({ length: 120 }, (_, i) => `o${String(i).padStart(3, '0')}`);
    owed = await seedDentists(t, locals, 'owed.test');
    // One to three answers each; and dentists owed nothing, paid up or never paid.
    await seedPending(
      t,
      owed.flatMap((d, i) =>
        Array.from({ length: (i % 3) + 1 }, (): [number, number] => [d.id, 2500]),
      ),
    );
    // The address of `o000x` also starts with `o000`, so a list that let in a paid-up dentist
    // would return two rows for that filter instead of one. `nothing` stands for a dentist with no
    // payments at all.
    const [paidUp] = await seedDentists(t, ['o000x', 'nothing'], 'settled.test');
    await seedPending(t, [[paidUp!.id, 2500]]);
    assert.equal((await payPayments(t.app.db, ACTOR, paidUp!.email, t.clock.now())).ok, true);
  });
  after(async () => close());

  test('pages by e-mail to the end and back, with the tally as its total and each row’s newest payment', async () => {
    const { rows, ranges, pages } = await walkList(
      operator,
      '/payments?status=owed',
      owedRowsIn,
      'Owed pages',
    );
    assert.deepEqual(ranges, ['1-50 of 120', '51-100 of 120', '101-120 of 120']);
    // The expected order comes from the database too, because a sort in JavaScript could disagree
    // with the column's collation.
    const inOrder = await t.app.db.kysely
      .selectFrom('dentists')
      .select('email')
      .where('pending_payments', '>', 0)
      .orderBy('email')
      .execute();
    assert.deepEqual(
      rows.map((row) => row.email),
      inOrder.map((row) => row.email),
      'every dentist owed, once, in e-mail order',
    );
    assert.equal((await readTallies(t.app.db.kysely, ['owed_dentists'])).owed_dentists, 120);
    // The highest pending id of a dentist is the bound the row must carry; a lower one would leave
    // out payments the row counts.
    const newest = await t.app.db.kysely
      .selectFrom('payments')
      .select((eb) => ['dentist_id', eb.fn.max('id').as('m')])
      .where('status', '=', 'pending')
      .groupBy('dentist_id')
      .execute();
    const newestOf = new Map(newest.map((row) => [Number(row.dentist_id), Number(row.m)]));
    for (const row of rows)
      assert.equal(row.upTo, newestOf.get(owed.find((d) => d.email === row.email)!.id), row.email);

    // Goes backwards from the last page, to show that `previous` leads to the same rows 51 to 100
    // that the forward walk found.
    const lastPage = await operator.get(pages.at(-1)!.url);
    const back = pagerIn(lastPage.body, 'Owed pages')!;
    const middle = await operator.get(back.previous!);
    assert.equal(pagerIn(middle.body, 'Owed pages')!.range, '51-100 of 120');
    assert.deepEqual(
      owedRowsIn(middle.body).map((row) => row.email),
      rows.slice(50, 100).map((row) => row.email),
    );
    // Each row says what Pay pays: o005 has three answers of $25.
    const o005 = new RegExp(
      'o005@owed\\.test</span></td>\\s*<td data-label="Answers" class="num">3</td>\\s*' +
        '<td data-label="Amount" class="num">\\$75\\.00</td>',
    );
    // Dentist number 5 was seeded with 5 % 3 + 1 = 3 payments, hence 3 × $25.00 = $75.00.
    assert.match((await operator.get('/payments?status=owed')).body, o005);
  });

  test('the dentist filter is a start of the address, folded, paged with its own count', async () => {
    // `O11` is folded to lower case and covers o110 to o119, ten dentists. The count in the range
    // is that of the filtered list, not the tally of 120.
    const cases: [string, string[], number][] = [
      ['o0', ['1-50 of 100', '51-100 of 100'], 100],
      ['O11', ['1-10 of 10'], 10],
      ['o042@owed.test', ['1 of 1'], 1],
      ['o000', ['1 of 1'], 1],
    ];
    for (const [dentist, ranges, count] of cases) {
      const walked = await walkList(
        operator,
        `/payments?status=owed&dentist=${encodeURIComponent(dentist)}`,
        owedRowsIn,
        'Owed pages',
      );
      assert.deepEqual(walked.ranges, ranges, dentist);
      assert.equal(walked.rows.length, count, dentist);
      assert.ok(
        walked.rows.every((row) => row.email.startsWith(dentist.toLowerCase())),
        dentist,
      );
    }
    // This dentist exists but has been paid up, so the page has to say that nobody matching is
    // owed.
    const none = await operator.get('/payments?status=owed&dentist=o000x');
    assert.match(pageText(none.body), /No dentist whose e-mail starts with o000x is owed anything/);
  });
});

describe('the paid list and the sheets of it', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let operator: Browser;
  let paid: Seeded[];
  let waiting: Seeded[];
  // Filled in the order of `DAYS`, so `batches[1]` is the batch paid on `DAYS[1]`.
  const batches: number[] = [];
  // Three paying days: late on the first, mid-morning, and the very start of the third.
  const DAYS = [Date.UTC(2026, 2, 3, 23, 30), Date.UTC(2026, 2, 4, 10), Date.UTC(2026, 2, 5)];

  before(async () => {
    ({ t, op, close } = await startConsole());
    paid = await seedDentists(
      t,
      Array.from({ length: 60 }, (_, i) => `p${String(i).padStart(3, '0')}`),
      'paid.test',
    );
    // Each round owes all sixty dentists one payment and pays them in one batch. Amounts are 1000
    // + index + round cents, so p007 gets 1007, 1008 and 1009, and a row put in the wrong batch
    // shows by its amount.
    for (const [round, day] of DAYS.entries()) {
      t.clock.time = day;
      await seedPending(
        t,
        paid.map((d, i): [number, number] => [d.id, 1000 + i + round]),
      );
      // No bound is passed, so everything pending is paid. That is just this round's payments,
      // since the earlier rounds left nothing behind.
      const outcome = await payDentists(
        t.app.db,
        ACTOR,
        paid.map((d) => ({ email: d.email })),
        day,
      );
      assert.equal(outcome.ok, true, outcome.message);
      batches.push(outcome.batchId!);
    }
    // Seeded after the last paying round, so no batch takes these in. Fifty-five dentists make one
    // full page of 50 and a short one of 5.
    waiting = await seedDentists(
      t,
      Array.from({ length: 55 }, (_, i) => `q${String(i).padStart(3, '0')}`),
      'paid.test',
    );
    await seedPending(
      t,
      waiting.map((d): [number, number] => [d.id, 2500]),
    );
    // Logged in on the last paying day: a session lasts less than the days paid over.
    operator = new Browser(op);
    await operator.login();
  });
  after(async () => close());

  test('payouts page newest first, each once, with the tally as their total', async () => {
    const { rows, ranges } = await walkList(
      operator,
      '/payments?status=paid',
      paidRowsIn,
      'Paid pages',
    );
    assert.deepEqual(ranges, ['1-50 of 180', '51-100 of 180', '101-150 of 180', '151-180 of 180']);
    assert.equal((await readTallies(t.app.db.kysely, ['payouts'])).payouts, 180);
    // The page shows no payout id, but here a dentist occurs once in a batch, so batch and dentist
    // together identify a payout.
    const keys = rows.map((row) => `${row.batch}:${row.dentistId}`);
    assert.equal(new Set(keys).size, 180, 'no payout twice');
    // A batch's sixty payouts share one instant, so every page boundary falls inside a tie:
    // within it the newest written (the highest id) comes first, like everywhere else.
    const idOf = new Map(
      (
        await t.app.db.kysely
          .selectFrom('payouts')
          .select(['id', 'batch_id', 'dentist_id'])
          .execute()
      ).map((row) => [`${row.batch_id}:${row.dentist_id}`, Number(row.id)]),
    );
    const ids = keys.map((key) => idOf.get(key)!);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
      'highest id first within a paying instant',
    );
    assert.deepEqual(
      rows.map((row) => row.batch),
      [...rows.map((row) => row.batch)].sort((a, b) => b - a),
      'the newest batch first',
    );
    const p007 = paid[7]!;
    // Index 7 in round 2 gives 1000 + 7 + 2 = 1009 cents, shown as $10.09, paid at the first
    // minute of the third day.
    const first = rows.find((row) => row.dentistId === p007.id && row.batch === batches[2])!;
    assert.deepEqual(first, {
      paidAt: '2026-03-05 00:00 UTC',
      batch: batches[2],
      dentistId: p007.id,
      email: p007.email,
      answers: 1,
      amount: '$10.09',
      currency: 'USD',
    });
    await assertBooksBalance(t);
  });

  test('filters: by dentist (whole address), by days (to takes in the whole day), both', async () => {
    const [d1, d2, d3] = DAYS.map(isoDay);
    const p007 = paid[7]!.email;
    // The edges of a day are what matters here: `to` the first day must still include the batch
    // paid at 23:30, and `from` the third day the one paid at 00:00. `slice` and the spread make
    // copies, so `reverse` leaves the shared `batches` in paying order.
    const cases: [string, string[], number[]][] = [
      [`from=${d2}&to=${d2}`, ['1-50 of 60', '51-60 of 60'], [batches[1]!]],
      [`to=${d1}`, ['1-50 of 60', '51-60 of 60'], [batches[0]!]],
      [`from=${d3}`, ['1-50 of 60', '51-60 of 60'], [batches[2]!]],
      [
        `from=${d2}`,
        ['1-50 of 120', '51-100 of 120', '101-120 of 120'],
        batches.slice(1).reverse(),
      ],
      [`dentist=${p007}`, ['1-3 of 3'], [...batches].reverse()],
      [`dentist=${p007.toUpperCase()}&from=${d2}`, ['1-2 of 2'], [batches[2]!, batches[1]!]],
    ];
    for (const [query, ranges, seenBatches] of cases) {
      const walked = await walkList(
        operator,
        `/payments?status=paid&${query}`,
        paidRowsIn,
        'Paid pages',
      );
      assert.deepEqual(walked.ranges, ranges, query);
      // A `Set` keeps the order of first appearance, so this checks that batches come newest first
      // as well as which ones appear.
      assert.deepEqual([...new Set(walked.rows.map((row) => row.batch))], seenBatches, query);
    }
    // The paid list does not take a start of an address as the owed list does. It has to say so,
    // or an empty list would look like a dentist who was never paid.
    const prefix = await operator.get('/payments?status=paid&dentist=p00');
    assert.match(
      pageText(prefix.body),
      /No dentist is registered as p00; payouts are found by the whole e-mail address/,
    );
    const badDate = await operator.get('/payments?status=paid&from=2026-02-30');
    assert.match(pageText(badDate.body), /From is a date written YYYY-MM-DD/);
    assert.equal(
      pagerIn(badDate.body, 'Paid pages')!.range,
      '1-50 of 180',
      'the bad date is left out',
    );

    const onlyOwed = await operator.get('/payments?status=owed');
    assert.ok(pagerIn(onlyOwed.body, 'Owed pages') && !pagerIn(onlyOwed.body, 'Paid pages'));
    const onlyPaid = await operator.get('/payments?status=paid');
    assert.ok(!pagerIn(onlyPaid.body, 'Owed pages') && pagerIn(onlyPaid.body, 'Paid pages'));
  });

  test('on one page the two lists keep their own places', async () => {
    // Each pager's links must carry the other list's place. Moving the paid list leaves the owed
    // list on its first page; moving the owed list from there must keep the paid list at 51-100,
    // with the same rows.
    const both = await operator.get('/payments');
    assert.equal(pagerIn(both.body, 'Owed pages')!.range, '1-50 of 55');
    const paidNext = await operator.get(pagerIn(both.body, 'Paid pages')!.next!);
    assert.equal(pagerIn(paidNext.body, 'Paid pages')!.range, '51-100 of 180');
    assert.equal(pagerIn(paidNext.body, 'Owed pages')!.range, '1-50 of 55');
    const owedNext = await operator.get(pagerIn(paidNext.body, 'Owed pages')!.next!);
    assert.equal(pagerIn(owedNext.body, 'Owed pages')!.range, '51-55 of 55');
    assert.equal(pagerIn(owedNext.body, 'Paid pages')!.range, '51-100 of 180');
    assert.deepEqual(paidRowsIn(owedNext.body), paidRowsIn(paidNext.body));
  });

  test('the sheet holds every row, read a few at a time, with its columns', async () => {
    // The last argument sets how many rows are read at a time. Neither 55 nor 180 is a multiple of
    // 7, so both lists end on a short read, and the sixty payouts sharing one instant are spread
    // over several reads where a row could be lost or repeated.
    const lines = await collect(paymentsCsv(t.app.db, {}, 7));
    assert.equal(lines[0], csvLine(PAYMENTS_CSV_COLUMNS).trimEnd());
    assert.deepEqual(cellsOf(lines[0]!), [
      'batch',
      'date',
      'dentist',
      'e-mail',
      'answers',
      'amount',
      'currency',
      'status',
    ]);
    const body = lines.slice(1).map(cellsOf);
    const owedLines = body.filter((cells) => cells[7] === 'owed');
    const paidLines = body.filter((cells) => cells[7] === 'paid');
    // No line may have a status other than these two; otherwise the two counts would fall short of
    // the whole.
    assert.equal(owedLines.length + paidLines.length, body.length);
    const tallies = await readTallies(t.app.db.kysely, ['owed_dentists', 'payouts']);
    assert.equal(owedLines.length, tallies.owed_dentists);
    assert.equal(paidLines.length, tallies.payouts);
    assert.equal(new Set(owedLines.map((cells) => cells[3])).size, 55, 'each dentist owed once');
    assert.equal(
      new Set(paidLines.map((cells) => `${cells[0]}:${cells[3]}`)).size,
      180,
      'each payout once',
    );
    // An owed line has no payout yet, so its batch and date cells are empty while the columns stay
    // in place.
    assert.deepEqual(owedLines[0], [
      '',
      '',
      'Dr. q000',
      'q000@paid.test',
      '1',
      '25.00',
      'USD',
      'owed',
    ]);
    // Amounts are written in dollars, so each is rounded back to whole cents before adding;
    // summing fractions could miss the exact database total.
    const cents = paidLines.reduce((sum, cells) => sum + Math.round(Number(cells[5]) * 100), 0);
    assert.equal(cents, await scalar(t, sql`select sum(cents) as n from payouts`));
    const line = paidLines.find(
      (cells) => cells[3] === paid[7]!.email && cells[0] === String(batches[0]),
    );
    assert.deepEqual(line, [
      String(batches[0]),
      '2026-03-03T23:30:00.000Z',
      'Dr. p007',
      'p007@paid.test',
      '1',
      '10.07',
      'USD',
      'paid',
    ]);

    // The counts leave out the heading line. `q01` covers q010 to q019, the single middle day
    // holds one batch of 60, and an unknown address gives a sheet with the heading alone.
    const narrowed: [object, number][] = [
      [{ status: 'paid', dentist: paid[7]!.email }, 3],
      [{ status: 'owed', dentist: 'q01' }, 10],
      [{ status: 'paid', from: isoDay(DAYS[1]!), to: isoDay(DAYS[1]!) }, 60],
      [{ dentist: 'nobody@paid.test' }, 0],
    ];
    for (const [filters, count] of narrowed)
      assert.equal(
        (await collect(paymentsCsv(t.app.db, filters, 7))).length - 1,
        count,
        JSON.stringify(filters),
      );
  });

  test('the payout file: one line per payout of the batch, each with a reference of its own', async () => {
    const ids = await t.app.db.kysely.selectFrom('payouts').select(['id', 'batch_id']).execute();
    for (const batchId of batches) {
      const lines = (await collect(providerCsv(t.app.db, batchId, 7))).map(cellsOf);
      // Both sides are sorted as text, so the order of ids with different lengths is the same on
      // each. A heading line would add an element and fail the comparison.
      assert.deepEqual(
        lines.map((cells) => cells[3]).sort(),
        ids
          .filter((row) => Number(row.batch_id) === batchId)
          .map((row) => `cuspira-payout-${row.id}`)
          .sort(),
        `batch ${batchId}: every payout once, and no heading line`,
      );
    }
    const batch = (await collect(providerCsv(t.app.db, batches[1]!, 7))).map(cellsOf);
    assert.equal(batch.length, 60);
    const mine = await t.app.db.kysely
      .selectFrom('payouts')
      .select(['id', 'cents'])
      .where('batch_id', '=', batches[1]!)
      .where('dentist_id', '=', paid[7]!.id)
      .executeTakeFirstOrThrow();
    // Round 1 gave p007 1000 + 7 + 1 = 1008 cents, written as 10.08. The reference is built from
    // the payout's id, which keeps it distinct even for the same dentist and amount in another
    // batch.
    assert.deepEqual(
      batch.find((cells) => cells[0] === paid[7]!.email),
      [
        'p007@paid.test',
        '10.08',
        'USD',
        `cuspira-payout-${mine.id}`,
        `Cuspira answers, batch ${batches[1]}`,
      ],
    );
    assert.equal(Number(mine.cents), 1008);
  });

  test('the command pages like the page and prints whole sheets', async () => {
    async function run(argv: string[]) {
      const result = await runAdmin(t, argv);
      // Splits on either line ending, because the sheets use CR LF.
      return { ...result, lines: result.out.split(/\r?\n/) };
    }
    const first = await run(['payments', '--status', 'owed']);
    assert.equal(first.code, 0, first.err);
    assert.equal(first.lines[0], 'Owed: 1-50 of 55');
    assert.equal(first.lines.filter((line) => line.startsWith('owed  ')).length, 50);
    // The last line of a page is itself the command for the next one. Its cursor is used as
    // printed, and a final page must print no such line.
    const cursor = /^next: payments --status owed --after (\S+)$/.exec(first.lines.at(-1)!)?.[1];
    assert.ok(cursor, first.lines.at(-1));
    const second = await run(['payments', '--status', 'owed', '--after', cursor]);
    assert.equal(second.lines[0], 'Owed: 51-55 of 55');
    assert.equal(second.lines.filter((line) => line.startsWith('owed  ')).length, 5);
    assert.ok(!second.lines.some((line) => line.startsWith('next:')));

    const one = await run(['payments', '--status', 'paid', '--dentist', paid[7]!.email]);
    assert.equal(one.lines[0], 'Paid: 1-3 of 3');
    const both = await run(['payments']);
    assert.deepEqual(
      both.lines.filter((line) => /^(Owed|Paid): /.test(line)),
      ['Owed: 1-50 of 55', 'Paid: 1-50 of 180'],
    );
    const sheet = await run(['payments', '--csv']);
    // One heading, 55 dentists owed and 180 payouts: 236 lines, not cut at the 50 of a page.
    assert.equal(sheet.lines.length, 1 + 55 + 180);
    const file = await run(['payments', '--provider', '--batch', String(batches[0])]);
    assert.equal(file.lines.length, 60);
    assert.ok(file.lines.every((line) => line.endsWith(`"Cuspira answers, batch ${batches[0]}"`)));

    // Exit code 2 stands for arguments that make no sense, 1 for a well-formed request that finds
    // nothing, here a batch that does not exist. Unlike the page, which drops a bad date and still
    // lists, the command refuses it.
    const refused: [string[], number, RegExp][] = [
      [['payments', '--after', cursor], 2, /--after goes with --status/],
      [['payments', '--from', '2026-13-01'], 2, /From is a date/],
      [['payments', '--batch', '3'], 2, /--batch goes with --provider/],
      [['payments', '--provider'], 2, /--provider needs --batch N/],
      [['payments', '--provider', '--batch', 'x'], 2, /batch number/],
      [['payments', '--provider', '--batch', '999999'], 1, /No payout batch #999999/],
    ];
    for (const [argv, code, message] of refused) {
      const result = await run(argv);
      assert.equal(result.code, code, argv.join(' '));
      assert.match(result.err, message, argv.join(' '));
    }
  });
});

describe('the sheets over the console, past a thousand payouts', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let operator: Browser;
  let big: number;
  let small: number;
  const START = Date.UTC(2026, 0, 1);

  before(async () => {
    ({ t, close, browser: operator } = await startConsoleLoggedIn());
    // The third name begins with an equals sign, which a spreadsheet would take for a formula when
    // it opens the sheet.
    const dentists = await seedDentists(t, ['s1', 's2', 's3'], 'sheet.test', (local) =>
      local === 's3' ? '=HYPERLINK(x)' : `Dr. ${local}`,
    );
    // This batch and its payouts are written directly, with no payments behind them and the
    // batch's cents left at 0. The sheets need only the payout rows, but `assertBooksBalance`
    // would not hold in this suite.
    const batch = await t.app.db.kysely
      .insertInto('payout_batches')
      .values({ created_at: START, actor: ACTOR, payouts: 1100, answers: 1100, cents: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    big = Number(batch.id);
    // One payout a minute from midnight puts the last 1,099 minutes later, at 18:19 the same day,
    // so one day holds more than a thousand.
    const payouts = Array.from({ length: 1100 }, (_, i) => ({
      batch_id: big,
      dentist_id: dentists[i % 3]!.id,
      created_at: START + i * 60_000,
      answers: 1,
      cents: 2500 + (i % 7),
      currency: 'USD',
    }));
    for (let from = 0; from < payouts.length; from += 500)
      await t.app.db.kysely
        .insertInto('payouts')
        .values(payouts.slice(from, from + 500))
        .execute();
    // The first dentist stays owed and gives the sheet its single owed line. The second is paid
    // below, which makes the small batch of one payout and brings the total to 1101.
    await seedPending(t, [
      [dentists[0]!.id, 1234],
      [dentists[1]!.id, 500],
    ]);
    const outcome = await payDentists(
      t.app.db,
      ACTOR,
      [{ email: dentists[1]!.email }],
      t.clock.now(),
    );
    small = outcome.batchId!;
  });
  after(async () => close());

  test('the CSV download holds every row asked for, however many', async () => {
    const reply = await operator.get('/payments.csv');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(
      String(reply.headers['content-disposition']),
      /attachment; filename="cuspira-payments\.csv"/,
    );
    const lines = reply.body.slice(0, -2).split('\r\n');
    const payouts = (await readTallies(t.app.db.kysely, ['payouts'])).payouts;
    assert.equal(payouts, 1101);
    // Status is the last column and its cell is quoted, so the end of a line tells its kind
    // without parsing the rest.
    assert.equal(lines.filter((line) => line.endsWith('"paid"')).length, payouts);
    assert.equal(lines.filter((line) => line.endsWith('"owed"')).length, 1);
    assert.equal(lines.length, 1 + 1 + payouts);
    // The apostrophe put in front makes a spreadsheet show the cell as text instead of evaluating
    // it.
    assert.ok(
      lines.some((line) => line.includes(`"'=HYPERLINK(x)","s3@sheet.test"`)),
      'a formula is defused',
    );

    // Read before the next download, while this export is still the newest entry in the audit.
    const audit = await t.app.db.kysely
      .selectFrom('audit')
      .select(['action', 'subject', 'detail'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(audit, {
      action: 'export payments',
      subject: 'payments.csv',
      detail: 'everything',
    });

    // The first day of January holds the first 1,440 minutes' payouts: 1,100 of them.
    const january = await operator.get('/payments.csv?status=paid&from=2026-01-01&to=2026-01-31');
    // The heading and the 1,100 payouts of the big batch. The small batch was paid at the test
    // clock's time, and its payout does not belong in this range.
    assert.equal(january.body.slice(0, -2).split('\r\n').length, 1 + 1100);
    // A start of an address finds owed rows but no payouts: a sheet meant to be whole says so.
    const partial = await operator.get('/payments.csv?dentist=s');
    assert.equal(partial.statusCode, 400);
    assert.match(pageText(partial.body), /No dentist is registered as s: payouts are found by/);
    // The same start of an address is accepted once only owed rows are asked for, because the owed
    // list does search by prefix.
    assert.equal((await operator.get('/payments.csv?dentist=s&status=owed')).statusCode, 200);
    const bad = await operator.get('/payments.csv?to=tomorrow');
    // The page leaves a bad date out and shows the list with a notice. A download has nowhere to
    // show one, so it is refused instead of coming out wider than asked.
    assert.equal(bad.statusCode, 400);
    assert.match(pageText(bad.body), /Nothing was exported: To is a date written YYYY-MM-DD/);
  });

  test('the payout file of one batch, never of everything, and of no such batch', async () => {
    // A file over all payouts, uploaded after a later Pay, would send the earlier ones again.
    const whole = await operator.get('/payments-batch.csv');
    assert.equal(whole.statusCode, 400);
    assert.match(pageText(whole.body), /A payout file holds one batch/);

    const one = await operator.get(`/payments-batch.csv?batch=${small}`);
    assert.match(
      String(one.headers['content-disposition']),
      new RegExp(`cuspira-payout-batch-${small}\\.csv`),
    );
    // The file has no heading, so a batch of one payout is a single line and nothing may follow
    // it.
    const [line, ...rest] = one.body.slice(0, -2).split('\r\n');
    assert.deepEqual(rest, []);
    const payout = await t.app.db.kysely
      .selectFrom('payouts')
      .select('id')
      .where('batch_id', '=', small)
      .executeTakeFirstOrThrow();
    assert.equal(
      line,
      `"s2@sheet.test","5.00","USD","cuspira-payout-${payout.id}","Cuspira answers, batch ${small}"`,
    );
    assert.equal(
      (await operator.get(`/payments-batch.csv?batch=${big}`)).body.slice(0, -2).split('\r\n')
        .length,
      1100,
    );
    // A number with no batch and a value that is no number get the same answer. Only leaving the
    // batch out altogether counts as a bad request.
    for (const batch of ['999999', 'abc'])
      assert.equal(
        (await operator.get(`/payments-batch.csv?batch=${batch}`)).statusCode,
        404,
        batch,
      );
  });
});

describe('paying', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let operator: Browser;

  before(async () => {
    ({ t, op, close, browser: operator } = await startConsoleLoggedIn());
  });
  after(async () => close());

  // Used for differences before and after a step, because the tests of this suite share an app and
  // leave their batches and audit entries behind.
  const count = (table: 'payout_batches' | 'payouts' | 'audit') =>
    t.app.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));

  // Sorted by id, so the last element is the newest pending payment and can serve as the bound of
  // a press.
  async function pendingOf(dentistId: number) {
    const rows = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('dentist_id', '=', dentistId)
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    return rows.map((row) => Number(row.id));
  }

  test('Pay shows whom and how much first, then pays what the page showed, once', async () => {
    const [ana] = await seedDentists(t, ['ana'], 'pay.test', () => 'Dr. Ana Lima');
    await seedPending(t, [
      [ana!.id, 2500],
      [ana!.id, 2500],
      [ana!.id, 2550],
    ]);
    const page = await operator.get(`/payments?status=owed&dentist=${ana!.email}`);
    const shown = owedRowsIn(page.body);
    assert.equal(shown.length, 1);
    const upTo = shown[0]!.upTo;
    // One more answer comes in after the page was shown: it is not in this Pay.
    await seedPending(t, [[ana!.id, 9900]]);
    // Taken after seeding and before the first post, so any change in the counts comes from the
    // presses themselves.
    const [batches, audits] = [await count('payout_batches'), await count('audit')];

    const asked = await operator.post('/payments/pay', { email: ana!.email, up_to: String(upTo) });
    assert.equal(asked.statusCode, 200);
    const text = pageText(asked.body);
    assert.match(text, /Pay Dr\. Ana Lima\?/);
    assert.match(text, /Pay Dr\. Ana Lima \$75\.50 for 3 answers/);
    assert.match(text, /Dr\. Ana Lima \(ana@pay\.test\): 3 answers, \$75\.50/);
    // Three payments from the page and the one that came later, all still pending.
    assert.equal((await pendingOf(ana!.id)).length, 4, 'the first post pays nothing');
    assert.equal(await count('payout_batches'), batches);

    const form = confirmationForm(asked.body);
    assert.equal(form.action, '/payments/pay');
    // The bound from the first post is passed on unchanged. Had the confirmation renewed it, the
    // second post would also pay the 9900 cents that the operator was never shown.
    assert.deepEqual(form.fields, [
      ['confirm', 'yes'],
      ['email', ana!.email],
      ['up_to', String(upTo)],
    ]);
    const done = await operator.flashAfter(await postForm(op, operator, form.action, form.fields));
    const batchId = Number(/\(batch #(\d+)\)/.exec(done)?.[1]);
    assert.match(done, /^Marked 3 payment\(s\) as paid, \$75\.50 in all \(batch #\d+\)\.$/);
    // The late payment was the next row inserted, so its id is one above the bound.
    assert.deepEqual(await pendingOf(ana!.id), [upTo + 1], 'only the newer answer is still owed');

    const batch = await t.app.db.kysely
      .selectFrom('payout_batches')
      .selectAll()
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [batch.actor, Number(batch.payouts), Number(batch.answers), Number(batch.cents)],
      [ACTOR, 1, 3, 7550],
    );
    const payouts = await t.app.db.kysely
      .selectFrom('payouts')
      .selectAll()
      .where('batch_id', '=', batchId)
      .execute();
    assert.equal(payouts.length, 1);
    assert.deepEqual(
      [
        Number(payouts[0]!.dentist_id),
        Number(payouts[0]!.answers),
        Number(payouts[0]!.cents),
        payouts[0]!.currency,
      ],
      [ana!.id, 3, 7550, 'USD'],
    );
    // The payout's own count could be right while the wrong number of payments points to it, so
    // the rows that name it are counted too.
    const named = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('payout_id', '=', payouts[0]!.id)
      .execute();
    assert.equal(named.length, 3);
    const audit = await t.app.db.kysely
      .selectFrom('audit')
      .select(['actor', 'action', 'subject', 'detail'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(audit, {
      actor: ACTOR,
      action: 'pay',
      subject: ana!.email,
      detail: `batch #${batchId}: 3 answer(s), $75.50`,
    });
    assert.equal(await count('audit'), audits + 1);

    // The same confirmed post again pays nothing, records nothing and says so.
    const again = await operator.flashAfter(await postForm(op, operator, form.action, form.fields));
    assert.equal(again, `Nothing to pay for ${ana!.email}: nothing is pending`);
    // Still one batch more than at the start: the repeated post must not leave an empty batch
    // behind.
    assert.equal(await count('payout_batches'), batches + 1);
    assert.equal(await count('audit'), audits + 1);
    // And a first press on what is paid already is answered at once, without a confirmation.
    const late = await operator.post('/payments/pay', { email: ana!.email, up_to: String(upTo) });
    assert.match(await operator.flashAfter(late), /nothing is pending/);
    await assertBooksBalance(t);
  });

  test('Pay selected lists every dentist and the total, then pays them in one batch', async () => {
    const dentists = await seedDentists(t, ['bea', 'cai', 'dan', 'eve'], 'bulk.test');
    const [bea, cai, dan, eve] = dentists as [Seeded, Seeded, Seeded, Seeded];
    await seedPending(t, [
      [bea.id, 2500],
      [cai.id, 2500],
      [cai.id, 2500],
      [dan.id, 1000],
      [eve.id, 700],
    ]);
    const page = await operator.get('/payments?status=owed&dentist=');
    // The first test left a payment owed to another dentist on this same list, so the rows are
    // picked by address and not by position.
    const ticked = owedRowsIn(page.body).filter((row) =>
      [bea, cai, eve].some((d) => d.email === row.email),
    );
    assert.equal(ticked.length, 3);
    // Eve is paid from the command line meanwhile: the selection leaves her out and says so.
    assert.equal((await payPayments(t.app.db, ACTOR, eve.email, t.clock.now())).ok, true);
    // The same `email|upTo` text that the checkboxes carry, so these pairs are what a browser
    // would send for three ticks.
    const values = ticked.map((row): [string, string] => ['pay', `${row.email}|${row.upTo}`]);
    const batches = await count('payout_batches');

    const asked = await postForm(op, operator, '/payments/pay-selected', values);
    assert.equal(asked.statusCode, 200, asked.body);
    const text = pageText(asked.body);
    assert.match(text, /Pay 2 dentists \$75\.00\?/);
    // 2500 for bea and 2 × 2500 for cai make 7500 cents over 3 answers; eve no longer counts
    // towards the total.
    assert.match(text, /Pay 2 dentists \$75\.00 in all, for 3 answers/);
    assert.match(text, /Dr\. bea \(bea@bulk\.test\): 1 answer, \$25\.00/);
    assert.match(text, /Dr\. cai \(cai@bulk\.test\): 2 answers, \$50\.00/);
    assert.match(text, /Nothing is pending any more for eve@bulk\.test/);
    assert.equal(await count('payout_batches'), batches, 'the first post pays nothing');

    const form = confirmationForm(asked.body);
    // Eve's entry stays in the posted selection although nothing is pending for her. That is why
    // the outcome afterwards speaks of one other dentist with nothing pending.
    assert.deepEqual(
      form.fields.filter(([name]) => name === 'pay'),
      values,
      'the confirmation carries the selection on',
    );
    const done = await operator.flashAfter(await postForm(op, operator, form.action, form.fields));
    assert.match(
      done,
      /^Marked 3 payment\(s\) as paid to 2 dentists, \$75\.00 in all \(batch #\d+\)\. Nothing was pending for 1 other dentist\.$/,
    );
    const batchId = Number(/batch #(\d+)/.exec(done)![1]);
    const payouts = await t.app.db.kysely
      .selectFrom('payouts')
      .select(['dentist_id', 'cents'])
      .where('batch_id', '=', batchId)
      .orderBy('dentist_id')
      .execute();
    assert.deepEqual(
      payouts.map((p) => [Number(p.dentist_id), Number(p.cents)]),
      [
        [bea.id, 2500],
        [cai.id, 5000],
      ],
    );
    assert.equal((await pendingOf(dan.id)).length, 1, 'Dan was not ticked');

    // An address without its bound does not say how much the page showed, so the entry is refused
    // rather than paid in full.
    const broken = await postForm(op, operator, '/payments/pay-selected', [
      ['pay', 'bea@bulk.test'],
    ]);
    assert.match(await operator.flashAfter(broken), /could not be read; nothing was paid/);
    const nothing = await postForm(op, operator, '/payments/pay-selected', []);
    assert.match(await operator.flashAfter(nothing), /No dentist was selected/);
    // Dan has a payment pending and would be paid on his own. The unknown address beside him must
    // stop the press before anything is written for either.
    const unknown = await payDentists(
      t.app.db,
      ACTOR,
      [{ email: dan.email }, { email: 'nobody@bulk.test' }],
      t.clock.now(),
    );
    assert.deepEqual([unknown.ok, unknown.count], [false, 0]);
    assert.equal((await pendingOf(dan.id)).length, 1, 'an unknown dentist refuses the whole press');
    await assertBooksBalance(t);
  });

  test('presses racing each other never count a payment twice', async () => {
    const dentists = await seedDentists(t, ['r1', 'r2', 'r3', 'r4'], 'race.test');
    const [r1, r2, r3, r4] = dentists as [Seeded, Seeded, Seeded, Seeded];
    // r1 is owed 40 × 2500 = 100,000 cents; the other three are owed 5 × 100 each, together 15
    // payments and 1,500 cents.
    await seedPending(t, [
      ...Array.from({ length: 40 }, (): [number, number] => [r1.id, 2500]),
      ...[r2, r3, r4].flatMap((d) =>
        Array.from({ length: 5 }, (): [number, number] => [d.id, 100]),
      ),
    ]);
    const upTo = (await pendingOf(r1.id)).at(-1)!;
    const [batches, payouts] = [await count('payout_batches'), await count('payouts')];

    // The four calls start together with the same bound, so exactly one may find the payments
    // pending and the others must find nothing.
    const same = await Promise.all(
      [1, 2, 3, 4].map(() => payPayments(t.app.db, ACTOR, r1.email, t.clock.now(), upTo)),
    );
    // `sort` without a comparator compares the entries as text, so those starting with "false"
    // come before the one with "true", whichever call won.
    assert.deepEqual(same.map((o) => [o.ok, o.count, o.cents]).sort(), [
      [false, 0, 0],
      [false, 0, 0],
      [false, 0, 0],
      [true, 40, 100_000],
    ]);
    assert.ok(same.filter((o) => !o.ok).every((o) => /nothing is pending/.test(o.message)));
    assert.equal(await count('payout_batches'), batches + 1);
    assert.equal(await count('payouts'), payouts + 1);

    // Overlapping selections, named in different orders.
    const mixed = await Promise.all([
      payDentists(t.app.db, ACTOR, [{ email: r2.email }, { email: r3.email }], t.clock.now()),
      payDentists(
        t.app.db,
        ACTOR,
        [{ email: r4.email }, { email: r3.email }, { email: r2.email }],
        t.clock.now(),
      ),
      payDentists(t.app.db, ACTOR, [{ email: r3.email }, { email: r4.email }], t.clock.now()),
    ]);
    assert.equal(
      mixed.reduce((sum, o) => sum + o.count, 0),
      15,
      'each of the fifteen payments is counted by exactly one press',
    );
    assert.equal(
      mixed.reduce((sum, o) => sum + o.cents, 0),
      1500,
    );
    // The sums alone would not show a payment left behind for one dentist, so the three are also
    // checked to have nothing pending.
    for (const d of [r2, r3, r4]) assert.deepEqual(await pendingOf(d.id), []);
    await assertBooksBalance(t);
  });

  test('the command pays one dentist or several in one batch', async () => {
    const dentists = await seedDentists(t, ['c1', 'c2'], 'command.test');
    await seedPending(
      t,
      dentists.map((d): [number, number] => [d.id, 300]),
    );
    // Output and errors go into one list, so the last line can be read the same way whether the
    // command succeeded or not.
    const out: string[] = [];
    const io: CommandIo = {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      readStdin: async () => undefined,
      now: t.clock.now,
      actor: 'command line (test)',
      scryptLogN: 10,
      pictureMaxPixels: t.settings.pictureMaxPixels,
    };
    const batches = await count('payout_batches');
    assert.equal(
      await runCommand(t.app.db, ['pay', ...dentists.map((d) => d.email)], io),
      0,
      out.join('\n'),
    );
    // Two dentists owed 300 cents each make $6.00, paid in a single batch.
    assert.match(out.at(-1)!, /Marked 2 payment\(s\) as paid to 2 dentists, \$6\.00 in all/);
    assert.equal(await count('payout_batches'), batches + 1);
    // "17" is not an e-mail address, so the arguments are refused with code 2. The next call is
    // well formed but finds nothing pending and ends with 1.
    assert.equal(await runCommand(t.app.db, ['pay', dentists[0]!.email, '17'], io), 2);
    assert.equal(await runCommand(t.app.db, ['pay', ...dentists.map((d) => d.email)], io), 1);
    assert.match(out.at(-1)!, /Nothing to pay: nothing selected is pending any more/);
    await assertBooksBalance(t);
  });
});
