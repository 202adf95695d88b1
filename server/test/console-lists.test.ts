/*
 * Compares lists seeded by direct inserts with what the console's HTML, the admin commands and the
 * kept counts give back. The blocks that need a console start their own in `before`, and the
 * volume blocks keep the expected ids in memory in list order. The helpers at the top read pages
 * with regular expressions, walk the pager links and work out the ranges a pager should state.
 * Seeded times are offsets from the test clock or from a fixed day, which is why exact texts such
 * as "4 min left" can be expected. Small tables of inputs test the filter readers and other plain
 * functions without a page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openingLine, outboxStateTotal, readOutboxFilter } from '../src/admin/outbox.ts';
import { readQueueFilter, withdrawalRefusal } from '../src/admin/queue.ts';
import { queueStateCounts } from '../src/db/service-figures.ts';
import { readTallies } from '../src/db/tallies.ts';
import { readAuditFilter } from '../src/console/sections/audit.ts';
import { outboxBack } from '../src/console/sections/outbox.ts';
import { withdrawalBack } from '../src/console/sections/queue.ts';
import { runAdmin } from './command-runner.ts';
import { Browser, startConsoleLoggedIn, walkThereAndBack } from './console-browser.ts';
import { MINUTE, TINY_PNG, type TestApp, addCase, createDentist } from './helpers.ts';

// The console's long lists (queue, answers, outbox, audit) over more rows than a page holds:
// every row once walking forward and back, each total exact and equal to the figure the
// navigation or the kept counts give, each filter with its own exact total.

const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Gives an empty string when the page has no range paragraph. That equals neither "none" nor any
 * range, so a missing pager fails a test instead of passing for an empty list.
 */
const rangeOf = (html: string) => /<p class="range"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? '';

/** The figure the navigation shows beside a section. */
function navFigure(html: string, href: string): number {
  // The closing quote after the address keeps "/queue" from matching a link such as "/queue/12",
  // and the count has to follow the link's own label with no other tag between.
  const match = new RegExp(`href="${href}"[^>]*>[^<]*<span class="count">([\\d,]+)</span>`).exec(
    html,
  );
  assert.ok(match, `no figure beside ${href}`);
  // Commas go first, because Number('2,008') is NaN.
  return Number(match[1]!.replace(/,/g, ''));
}

/** The total a pager states: "51-100 of 2,008" gives 2008, "none" 0. */
function statedTotal(html: string): number {
  const text = rangeOf(html);
  if (text === 'none') return 0;
  // Anchored to the end, so the figure taken is the one after " of " and not a bound of the range.
  const match = / of ([\d,]+)$/.exec(text);
  assert.ok(match, `no total in "${text}"`);
  return Number(match[1]!.replace(/,/g, ''));
}

/**
 * Follows a list's Next links from `first` to its end, then its Previous links back to the
 * start, checking that the way back meets the same pages; the keys are read from each page.
 */
async function walk(browser: Browser, first: string, keysOf: (html: string) => string[]) {
  // The order of `keysOf` results matters: callers compare the joined keys with their seed
  // position by position, so a row that is repeated, skipped or misplaced shows up.
  const walked = await walkThereAndBack(browser, first, keysOf);
  // The last page is where the way back starts, so it is cut from the forward list: of 12 pages,
  // 11 must be met again, with equal ranges and rows. A list of one page compares two empty
  // arrays.
  assert.deepEqual(
    walked.back.map((p) => [p.range, p.rows]),
    walked.pages.slice(0, -1).map((p) => [p.range, p.rows]),
    'walking back meets the same pages',
  );
  return { pages: walked.pages, keys: walked.rows };
}

/**
 * The pattern needs the g flag, or matchAll throws, and one capture group. The captured texts come
 * back as strings in page order, which is why callers map them with Number before comparing ids.
 */
const matches = (pattern: RegExp) => (html: string) =>
  [...html.matchAll(pattern)].map((match) => match[1]!);

/** A pager's ranges for `total` rows by pages of 50: "1-50 of 120", "51-100 of 120", ... */
function expectedRanges(total: number): string[] {
  const ranges: string[] = [];
  const n = (value: number) => value.toLocaleString('en-US');
  // For 130 rows `first` takes 1, 51 and 101, and the last page is cut short by the minimum:
  // "101-130 of 130".
  for (let first = 1; first <= total; first += 50) {
    const last = Math.min(first + 49, total);
    // A last page with a single row states one number, not a span: 101 rows end with "101 of 101",
    // and one row gives "1 of 1".
    ranges.push(
      first === last ? `${n(first)} of ${n(total)}` : `${n(first)}-${n(last)} of ${n(total)}`,
    );
  }
  // No rows still means one page, whose pager says "none", so an empty list can be compared like
  // the others.
  return ranges.length === 0 ? ['none'] : ranges;
}

/** Follows a listing command's "next:" lines to its end; the lines printed, page by page. */
async function runPages(t: TestApp, argv: string[]) {
  const pages: string[] = [];
  // Each round adds the new cursor to the original `argv`, not to the last `args`, so a command
  // carries one --after at most. The loop ends at the first output without a "next:" line.
  for (let args: string[] | undefined = argv; args !== undefined;) {
    const result = await runAdmin(t, args);
    assert.equal(result.code, 0, result.err);
    pages.push(result.out);
    const cursor = /^next: .* --after (\S+)$/m.exec(result.out)?.[1];
    args = cursor === undefined ? undefined : [...argv, '--after', cursor];
    // Stops a cursor that never advances from looping for good: the hundredth page fails the test.
    assert.ok(pages.length < 100, 'the pages never end');
  }
  return pages;
}

describe('the queue at volume', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let b: Browser;
  let now: number;
  /** Open cases in queue order, as seeded. */
  let open: number[];
  // The zeros only fill the record until `before` stores the case ids, so these values must be
  // read inside a test, not while the block is being declared.
  const held: Record<'reserved' | 'accepted' | 'overdue' | 'lapsed', number> = {
    reserved: 0,
    accepted: 0,
    overdue: 0,
    lapsed: 0,
  };
  const holders: Record<string, { id: number; email: string }> = {};

  before(async () => {
    ({ t, close, browser: b } = await startConsoleLoggedIn());
    now = t.clock.now();
    const db = t.app.db.kysely;
    // More open cases than the old list's 500 rows: some share a moment, so the order's
    // second key (the number) decides between them.
    const rows = Array.from({ length: 600 }, (_, i) => ({
      title: `Volume case ${i}`,
      created_at: now - DAY + Math.floor(i / 3) * MINUTE,
      payment_cents: null,
      answered_at: null,
      origin: 'test',
      withdrawn_at: null,
      held_until: null,
    }));
    // The ids are used by index from here on, so they have to come back in the order of `rows`.
    const ids = (await db.insertInto('cases').values(rows).returning('id').execute()).map((r) =>
      Number(r.id),
    );
    // Closed cases are no part of the queue, whatever their age.
    await db
      .insertInto('cases')
      .values([
        { ...rows[0]!, title: 'Answered long ago', answered_at: now - HOUR },
        { ...rows[0]!, title: 'Withdrawn long ago', withdrawn_at: now - HOUR },
      ])
      .execute();
    // Set from the first insert alone, which keeps the two closed cases out of the expected list.
    open = ids;
    // Four cases with a live reservation in each state (a lapsed hold leaves its case queued).
    const times = {
      reserved: { hold_until: now + 4 * MINUTE, deadline_at: now + HOUR, accepted_at: null },
      accepted: {
        hold_until: now - 20 * MINUTE,
        deadline_at: now + 30 * MINUTE,
        accepted_at: now - 25 * MINUTE,
      },
      overdue: { hold_until: now - 3 * HOUR, deadline_at: now - HOUR, accepted_at: now - 3 * HOUR },
      lapsed: { hold_until: now - MINUTE, deadline_at: now + HOUR, accepted_at: null },
    } as const;
    // All four rows are active, so the state follows from the times: a hold still running, an
    // accepted case with 30 minutes to its deadline, an accepted one an hour past it, and a hold
    // that ended a minute ago without being accepted. The index fixes which case each state gets.
    for (const [index, state] of (
      ['reserved', 'accepted', 'overdue', 'lapsed'] as const
    ).entries()) {
      // Picks the cases at index 100, 107, 114 and 121, all on the third page of the full list, so
      // held cases sit among queued ones and not at an edge.
      const caseId = ids[100 + index * 7]!;
      const dentist = await createDentist(t);
      holders[state] = dentist;
      held[state] = caseId;
      const window = times[state];
      await db
        .insertInto('reservations')
        .values({
          case_id: caseId,
          dentist_id: dentist.id,
          pulled_at: now - 4 * HOUR,
          ...window,
          active: 1,
        })
        .execute();
      // The reservation is inserted directly, so the case's own `held_until` is set here to agree
      // with it: the end of the hold while nothing is accepted, the deadline afterwards. For the
      // reserved case that is `now` plus 4 minutes, for the accepted one `now` plus 30.
      await db
        .updateTable('cases')
        .set({ held_until: window.accepted_at === null ? window.hold_until : window.deadline_at })
        .where('id', '=', caseId)
        .execute();
    }
  });
  after(() => close());

  test('every open case once, in queue order, the total the navigation shows', async () => {
    const first = await b.get('/queue');
    // Held cases count too: the total is every open case, in whatever state, and only the two
    // closed ones are missing from it.
    assert.equal(statedTotal(first.body), 600);
    assert.equal(navFigure(first.body, '/queue'), 600);
    const walked = await walk(b, '/queue', matches(/<a href="\/queue\/(\d+)">/g));
    assert.deepEqual(walked.keys.map(Number), open);
    assert.deepEqual(
      walked.pages.map((p) => p.range),
      expectedRanges(600),
    );
    // Bounds the size of one page, so that a list page doesn't grow with the number of rows behind
    // it.
    assert.ok(first.body.length < 256 * 1024, `${first.body.length} bytes`);
  });

  test('each state lists its cases with their holder, its total from the kept counts', async () => {
    const counts = await queueStateCounts(t.app.db.kysely, now);
    // 600 open cases less the reserved, the accepted and the overdue one leave 597. The lapsed
    // hold is counted as queued, though its reservation row is still marked active.
    assert.deepEqual(counts, { queued: 597, reserved: 1, accepted: 1, overdue: 1 });
    // "lapsed" is left out because it is a name of this seed only; its case is looked for under
    // "queued" below.
    for (const state of ['reserved', 'accepted', 'overdue'] as const) {
      const page = await b.get(`/queue?state=${state}`);
      assert.equal(rangeOf(page.body), '1 of 1', state);
      assert.deepEqual(matches(/<a href="\/queue\/(\d+)">/g)(page.body).map(Number), [held[state]]);
      assert.match(
        page.body,
        new RegExp(`<a href="/dentists/${holders[state]!.id}">${holders[state]!.email}</a>`),
        state,
      );
    }
    const queued = await walk(b, '/queue?state=queued', matches(/<a href="\/queue\/(\d+)">/g));
    // `held.lapsed` is deliberately not excluded, so its case must appear at its old place in the
    // order.
    const notHeld = open.filter(
      (id) => id !== held.reserved && id !== held.accepted && id !== held.overdue,
    );
    assert.deepEqual(queued.keys.map(Number), notHeld, 'a lapsed hold leaves its case queued');
    assert.deepEqual(
      queued.pages.map((p) => p.range),
      expectedRanges(597),
    );
    // The first address was written by the test; the later ones come from the pager's links, and a
    // link that lost the filter would lead into the full list.
    for (const page of queued.pages)
      assert.match(page.url, /state=queued/, 'the pages keep the filter');
  });

  // The number and the state narrow the list together, so the reserved case is found under
  // "reserved" and not under "queued". %23 is the encoded "#". `open[599] + 1` aims at the case
  // seeded right after the open ones, which is already answered and must not be found.
  test('a case number finds that open case only', async () => {
    const cases: [query: string, shown: number[], range: string][] = [
      [`q=${open[5]}`, [open[5]!], '1 of 1'],
      [`q=%23${open[6]}`, [open[6]!], '1 of 1'],
      [`q=${held.reserved}&state=reserved`, [held.reserved], '1 of 1'],
      [`q=${held.reserved}&state=queued`, [], 'none'],
      [`q=${open[599]! + 1}`, [], 'none'],
      [`q=999999999`, [], 'none'],
    ];
    for (const [query, shown, range] of cases) {
      const page = await b.get(`/queue?${query}`);
      assert.equal(rangeOf(page.body), range, query);
      assert.deepEqual(matches(/<a href="\/queue\/(\d+)">/g)(page.body).map(Number), shown, query);
    }
    // Both fields are unreadable here. Each is dropped with its own message and the whole queue is
    // listed, so the operator sees 600 cases and the reason, not an empty page. The quotes arrive
    // as &quot; because the messages are escaped.
    const words = await b.get('/queue?q=molar&state=sleeping');
    assert.equal(statedTotal(words.body), 600, 'an unreadable filter is left out');
    assert.match(words.body, /There is no state &quot;sleeping&quot;/);
    assert.match(words.body, /by case number, as 1234 or #1234: &quot;molar&quot; is not one/);
  });

  test('the queue command pages and totals as the page does', async () => {
    // No limit is given, so the command's default page has to hold 50 cases as the page does: 600
    // cases make 12 pages.
    const pages = await runPages(t, ['queue']);
    assert.equal(pages.length, 12);
    assert.match(
      pages[0]!,
      /^queued 597, reserved 1, accepted 1, overdue 1, answered in the last 24 h 0$/m,
    );
    // A page that prints no range line gives undefined here, which fails the comparison.
    assert.deepEqual(
      pages.map((out) => /^(\d[\d,-]* of [\d,]+)$/m.exec(out)?.[1]),
      expectedRanges(600),
    );
    const listed = pages.flatMap((out) => [...out.matchAll(/^#(\d+) /gm)].map((m) => Number(m[1])));
    assert.deepEqual(listed, open);
    assert.match(pages[0]!, /^next: queue --after \S+$/m);

    const reserved = await runAdmin(t, ['queue', '--state', 'reserved']);
    assert.equal(reserved.code, 0);
    // The minutes come from the seed: the reserved hold ends at `now` plus 4 minutes, and the
    // overdue deadline lies an hour back, hence "60 min over" below. Both need the test clock to
    // stand where it stood when the rows were made.
    assert.match(
      reserved.out,
      new RegExp(`^#${held.reserved}  reserved  ${holders['reserved']!.email}  4 min left  `, 'm'),
    );
    const overdue = await runAdmin(t, ['queue', '--state', 'overdue']);
    assert.match(overdue.out, new RegExp(`^#${held.overdue}  overdue .* 60 min over  `, 'm'));
    const refused: [string[], RegExp][] = [
      [['queue', '--state', 'sleeping'], /no state "sleeping"/],
      [['queue', '--after', 'not-a-cursor'], /--after takes the cursor/],
      [['queue', 'ana@clinic.test'], /takes no e-mail/],
    ];
    // Arguments the command can't accept end with code 2 and a message on the error output.
    for (const [argv, text] of refused) {
      const result = await runAdmin(t, argv);
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.err, text);
    }
  });
});

// One console serves the whole block, but each test that needs a case adds its own, so none of
// them relies on a row that another has changed. The last two tests call plain functions and touch
// no page.
describe('a case page and its Withdraw', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let b: Browser;

  before(async () => {
    ({ t, close, browser: b } = await startConsoleLoggedIn());
  });
  after(() => close());

  // Reads the column straight from the database, so a test can tell what a post did apart from
  // what the page says. Null means not withdrawn, and an unknown id throws.
  const withdrawnAt = async (caseId: number) =>
    (
      await t.app.db.kysely
        .selectFrom('cases')
        .select('withdrawn_at')
        .where('id', '=', caseId)
        .executeTakeFirstOrThrow()
    ).withdrawn_at;

  test('shows the questions, the pictures as thumbnails, the amount, the holder and the time left', async () => {
    const caseId = await addCase(t, {
      title: 'Loose crown <b>after</b> a meal',
      questions: [
        { question: 'Since when?', answer: 'Two days' },
        { question: 'Pain?', answer: 'When chewing' },
      ],
      images: [
        { contentType: 'image/png', bytes: TINY_PNG },
        { contentType: 'image/png', bytes: TINY_PNG },
      ],
      paymentCents: 4250,
    });
    const dentist = await createDentist(t);
    const now = t.clock.now();
    // The hold ended five minutes ago, but the case was accepted a minute before that, so the
    // deadline counts from then on and the page must show the case as accepted.
    await t.app.db.kysely
      .insertInto('reservations')
      .values({
        case_id: caseId,
        dentist_id: dentist.id,
        pulled_at: now - 10 * MINUTE,
        hold_until: now - 5 * MINUTE,
        deadline_at: now + 50 * MINUTE,
        accepted_at: now - 6 * MINUTE,
        active: 1,
      })
      .execute();
    const images = await t.app.db.kysely
      .selectFrom('case_images')
      .select('id')
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute();

    const page = await b.get(`/queue/${caseId}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Loose crown &lt;b&gt;after&lt;\/b&gt; a meal/);
    assert.match(
      page.body,
      /<dt>Since when\?<\/dt><dd>Two days<\/dd><dt>Pain\?<\/dt><dd>When chewing<\/dd>/,
    );
    // With no pictures stored this loop would check nothing; the "Picture 2" pattern further down
    // makes sure that there are two.
    for (const image of images) {
      assert.match(page.body, new RegExp(`<img src="/case-pictures/${image.id}/thumb"`));
      assert.match(page.body, new RegExp(`href="/case-pictures/${image.id}/view"`));
    }
    assert.doesNotMatch(page.body, /src="\/case-pictures\/\d+"/, 'never the original in the page');
    // The type may be png or jpeg, so the test doesn't fix the format in which the picture is
    // kept.
    assert.match(page.body, /Picture 2 of case #\d+: image\/(png|jpeg), [\d.]+ KB/);
    // 4250 is a number of cents, shown as $42.50.
    assert.match(page.body, /\$42\.50/);
    assert.match(page.body, /<dt>State<\/dt><dd>accepted, awaiting an answer<\/dd>/);
    assert.match(page.body, new RegExp(`<a href="/dentists/${dentist.id}">`));
    // The test clock stands at 09:00 UTC on 2 March 2026, so an acceptance six minutes back reads
    // 08:54. The 50 minutes on the next line are what remains until `deadline_at`.
    assert.match(page.body, /<dt>Accepted at<\/dt><dd>2026-03-02 08:54 UTC<\/dd>/);
    assert.match(page.body, /<dt>Time left<\/dt><dd>50 min left<\/dd>/);
    assert.doesNotMatch(page.body, /action="\/queue\/withdraw"/, 'a held case offers no Withdraw');

    // An unknown number and a text that is no number get the same answer, 404.
    const missing = await b.get('/queue/987654321');
    assert.equal(missing.statusCode, 404);
    assert.equal((await b.get('/queue/abc')).statusCode, 404);
  });

  test('an answered case links to its answer and offers no Withdraw', async () => {
    const caseId = await addCase(t, { title: 'Answered already' });
    const dentist = await createDentist(t);
    const now = t.clock.now();
    const db = t.app.db.kysely;
    // The reservation goes in before the answer, because the answer row carries its id. `active`
    // is null here, unlike in the held cases, as this reservation is over.
    const reservation = await db
      .insertInto('reservations')
      .values({
        case_id: caseId,
        dentist_id: dentist.id,
        pulled_at: now - HOUR,
        hold_until: now - HOUR,
        deadline_at: now,
        accepted_at: now - HOUR,
        submitted_at: now - MINUTE,
        active: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answer = await db
      .insertInto('answers')
      .values({
        case_id: caseId,
        dentist_id: dentist.id,
        reservation_id: Number(reservation.id),
        answer: 'Rinse with salt water',
        rating: 0,
        created_at: now - MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The answer was inserted directly, so the case is marked as answered by hand. One minute
    // before 09:00 gives the 08:59 that the page must show.
    await db
      .updateTable('cases')
      .set({ answered_at: now - MINUTE })
      .where('id', '=', caseId)
      .execute();
    const page = await b.get(`/queue/${caseId}`);
    assert.match(page.body, new RegExp(`<a href="/answers/${answer.id}">`));
    assert.match(page.body, /<dt>State<\/dt><dd>answered, 2026-03-02 08:59 UTC<\/dd>/);
    assert.doesNotMatch(page.body, /action="\/queue\/withdraw"/);
  });

  test('Withdraw asks first, naming the case and its title; only the confirmed post acts', async () => {
    const caseId = await addCase(t, { title: 'Sensitive to cold' });
    const page = await b.get(`/queue/${caseId}`);
    assert.match(page.body, /action="\/queue\/withdraw"/);
    assert.match(page.body, new RegExp(`name="back" value="/queue/${caseId}"`));

    // Without a `confirm` field the post only returns a page that asks, with status 200. `back` is
    // sent along and becomes the target of the Cancel link.
    const asked = await b.post('/queue/withdraw', {
      case_id: String(caseId),
      back: `/queue/${caseId}`,
    });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, new RegExp(`<title>Withdraw case #${caseId}\\?`));
    assert.match(
      asked.body,
      new RegExp(`Case #${caseId} “Sensitive to cold” leaves the queue for good`),
    );
    assert.match(asked.body, new RegExp(`<li>Case #${caseId}: Sensitive to cold</li>`));
    assert.match(asked.body, /name="confirm" value="yes"/);
    assert.match(asked.body, new RegExp(`href="/queue/${caseId}">Cancel`));
    // Read from the database, because a page that merely asks would look the same if the case had
    // already been withdrawn.
    assert.equal(await withdrawnAt(caseId), null, 'the first post changes nothing');

    const done = await b.post('/queue/withdraw', {
      case_id: String(caseId),
      back: `/queue/${caseId}`,
      confirm: 'yes',
    });
    assert.equal(done.headers.location, `/queue/${caseId}`);
    assert.match(await b.flashAfter(done), new RegExp(`Case #${caseId} withdrawn from the queue`));
    assert.notEqual(await withdrawnAt(caseId), null);
    const audit = await t.app.db.kysely
      .selectFrom('audit')
      .select(['action', 'detail'])
      .where('subject', '=', `#${caseId}`)
      .execute();
    // The full list is compared, so exactly one entry may exist at this point: the asking post
    // must have left none, and the confirmed one must record the title as detail.
    assert.deepEqual(audit, [{ action: 'withdraw case', detail: 'Sensitive to cold' }]);

    // Asked again, the confirmation is refused at once: the case is gone from the queue.
    const again = await b.post('/queue/withdraw', { case_id: String(caseId) });
    assert.match(await b.flashAfter(again), /was withdrawn already/);
    // A confirmed post from a stale page decides again and refuses as well.
    const stale = await b.post('/queue/withdraw', { case_id: String(caseId), confirm: 'yes' });
    assert.match(await b.flashAfter(stale), /was withdrawn already/);
  });

  test('Withdraw of a held case is refused before any confirmation', async () => {
    const caseId = await addCase(t, { title: 'Held right now' });
    const dentist = await createDentist(t);
    const now = t.clock.now();
    await t.app.db.kysely
      .insertInto('reservations')
      .values({
        case_id: caseId,
        dentist_id: dentist.id,
        pulled_at: now,
        hold_until: now + 5 * MINUTE,
        deadline_at: now + HOUR,
        active: 1,
      })
      .execute();
    // A refusal answers with a redirect and a flash message, where a case that can be withdrawn
    // would get status 200 and the question. Nothing here sets the case's `held_until`, so the
    // live reservation has to be enough for the refusal.
    const asked = await b.post('/queue/withdraw', { case_id: String(caseId) });
    assert.equal(asked.statusCode, 303);
    assert.match(await b.flashAfter(asked), /held by a dentist/);
    // Sending `confirm` directly skips the question but not the check.
    const forced = await b.post('/queue/withdraw', { case_id: String(caseId), confirm: 'yes' });
    assert.match(await b.flashAfter(forced), /held by a dentist/);
    assert.equal(await withdrawnAt(caseId), null);
  });

  test('a withdrawal decides on the case and its live reservation alone', () => {
    const now = 1_000_000;
    const open = { answered_at: null, withdrawn_at: null };
    // The arguments are offsets in milliseconds from `now`, so the cases below can sit exactly on
    // a boundary.
    const reservation = (hold: number, deadline: number, accepted: number | null) => ({
      hold_until: now + hold,
      deadline_at: now + deadline,
      accepted_at: accepted,
    });
    // Both limits are exclusive. A hold that ends 1 ms from now still blocks, while one that ends
    // at `now` doesn't. Once accepted, only the deadline counts: with the hold 50 ms past, a
    // deadline 1 ms ahead blocks and a deadline at `now` doesn't.
    const cases: [
      string,
      Parameters<typeof withdrawalRefusal>[1],
      Parameters<typeof withdrawalRefusal>[2],
      RegExp | undefined,
    ][] = [
      ['no such case', undefined, undefined, /There is no case #7/],
      ['answered', { answered_at: now - 1, withdrawn_at: null }, undefined, /answered already/],
      ['withdrawn', { answered_at: null, withdrawn_at: now - 1 }, undefined, /withdrawn already/],
      ['nobody holds it', open, undefined, undefined],
      ['a hold running', open, reservation(1, 100, null), /held by a dentist/],
      ['a hold that ran out', open, reservation(0, 100, null), undefined],
      ['an answer window running', open, reservation(-50, 1, now - 60), /held by a dentist/],
      ['an answer window that closed', open, reservation(-50, 0, now - 60), undefined],
    ];
    for (const [label, found, active, refusal] of cases) {
      const said = withdrawalRefusal(7, found, active, now);
      // Undefined means that the withdrawal may go ahead. The fallback to an empty string below
      // lets a missing refusal fail the match under the case's label.
      if (refusal === undefined) assert.equal(said, undefined, label);
      else assert.match(said ?? '', refusal, label);
    }
  });

  test('an action goes back only to a page of its own section', () => {
    // Whatever isn't a plain page of the section falls back to the section's list: a missing
    // value, a full address, one that starts with two slashes, a path that climbs out with dots,
    // or a page of another section.
    const cases: [(value: string | undefined) => string, string | undefined, string][] = [
      [withdrawalBack, '/queue/12', '/queue/12'],
      [withdrawalBack, undefined, '/queue'],
      [withdrawalBack, 'https://elsewhere.test/queue/12', '/queue'],
      [withdrawalBack, '//elsewhere.test', '/queue'],
      [withdrawalBack, '/queue/12/../../logout', '/queue'],
      [outboxBack, '/outbox/5', '/outbox/5'],
      [outboxBack, '/queue/5', '/outbox'],
    ];
    for (const [back, value, expected] of cases) assert.equal(back(value), expected, value);
  });
});

describe('the answers at volume', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let b: Browser;
  const dentists: { id: number; email: string }[] = [];
  /** Answer ids by dentist, newest first. */
  const byDentist = new Map<number, number[]>();
  let answerIds: number[] = [];
  const caseOfAnswer = new Map<number, number>();
  let unanswered: number;

  before(async () => {
    ({ t, close, browser: b } = await startConsoleLoggedIn());
    const db = t.app.db.kysely;
    const now = t.clock.now();
    // Created one after another, so the index in `dentists` is fixed: the shares below and the
    // expected texts rely on it.
    for (let i = 0; i < 3; i++) dentists.push(await createDentist(t));
    // 130 makes two full pages of 50 and a last one of 30.
    const count = 130;
    const cases = (
      await db
        .insertInto('cases')
        .values(
          Array.from({ length: count }, (_, i) => ({
            title: `Answered case ${i}`,
            created_at: now - 10 * DAY + i * MINUTE,
            payment_cents: null,
            answered_at: now - 5 * DAY + i * MINUTE,
            origin: 'test',
            withdrawn_at: null,
            held_until: null,
          })),
        )
        .returning('id')
        .execute()
    ).map((row) => Number(row.id));
    // Two of the three dentists answer all of them; the third none.
    const dentistOf = (i: number) => dentists[i % 5 < 3 ? 0 : 1]!.id;
    // Of every five cases three go to the first dentist and two to the second, so they hold 78 and
    // 52 answers. The ids returned here are matched to the answers by index, so this insert comes
    // first and must keep the order of `cases`.
    const reservations = (
      await db
        .insertInto('reservations')
        .values(
          cases.map((caseId, i) => ({
            case_id: caseId,
            dentist_id: dentistOf(i),
            pulled_at: now - 6 * DAY,
            hold_until: now - 6 * DAY,
            deadline_at: now - 5 * DAY,
            accepted_at: now - 6 * DAY,
            submitted_at: now - 5 * DAY + i * MINUTE,
            active: null,
          })),
        )
        .returning('id')
        .execute()
    ).map((row) => Number(row.id));
    // Each answer is a minute younger than the one before, so index 129 is the newest. The replies
    // have two lines, to show how the command indents the second.
    const answers = (
      await db
        .insertInto('answers')
        .values(
          cases.map((caseId, i) => ({
            case_id: caseId,
            dentist_id: dentistOf(i),
            reservation_id: reservations[i]!,
            answer: `Reply ${i}: rinse twice a day.\nSee your dentist if it lasts.`,
            rating: i % 3,
            created_at: now - 5 * DAY + i * MINUTE,
          })),
        )
        .returning('id')
        .execute()
    ).map((row) => Number(row.id));
    await db
      .insertInto('case_questions')
      .values(
        cases.flatMap((caseId, i) => [
          { case_id: caseId, position: 0, question: `How long, case ${i}?`, answer: 'A week' },
          { case_id: caseId, position: 1, question: 'Swelling?', answer: 'No' },
        ]),
      )
      .execute();
    // Every case gets the same three suggestions at positions 0 to 2, the same range as the rating
    // `i % 3` of its answer.
    await db
      .insertInto('case_suggestions')
      .values(
        cases.flatMap((caseId) =>
          ['Brush gently', 'See a dentist this week', 'Emergency visit today'].map(
            (text, position) => ({
              case_id: caseId,
              position,
              text,
            }),
          ),
        ),
      )
      .execute();
    // Copied before reversing, because reverse works in place and the lines below still need
    // `answers` in seed order to find each id's index.
    answerIds = [...answers].reverse();
    answers.forEach((id, i) => caseOfAnswer.set(id, cases[i]!));
    // Filtering the reversed list keeps newest first within each dentist. The third dentist gets
    // an empty array, not a missing entry, and so also tests a known dentist without answers.
    for (const dentist of dentists)
      byDentist.set(
        dentist.id,
        answerIds.filter((id) => dentistOf(answers.indexOf(id)) === dentist.id),
      );
    // Has no answer, so it must not change the total of 130, and a search for its number must find
    // nothing.
    unanswered = await addCase(t, { title: 'Still waiting' });
  });
  after(() => close());

  const answerLinks = matches(/<a href="\/answers\/(\d+)">/g);

  test('every answer once, newest first, the total the navigation shows', async () => {
    const first = await b.get('/answers');
    assert.equal(navFigure(first.body, '/answers'), 130);
    const walked = await walk(b, '/answers', answerLinks);
    assert.deepEqual(walked.keys.map(Number), answerIds);
    assert.deepEqual(
      walked.pages.map((p) => p.range),
      expectedRanges(130),
    );
    assert.match(first.body, new RegExp(`<a href="/dentists/${dentists[0]!.id}">`));
  });

  // The address is sent in capitals, so the filter has to find the dentist whatever the case of
  // the letters. The third dentist's list is empty, and its pager must say "none".
  test('by dentist and by case, each with its exact total', async () => {
    for (const dentist of dentists) {
      const ids = byDentist.get(dentist.id)!;
      const walked = await walk(
        b,
        `/answers?dentist=${encodeURIComponent(dentist.email.toUpperCase())}`,
        answerLinks,
      );
      assert.deepEqual(walked.keys.map(Number), ids, dentist.email);
      assert.deepEqual(
        walked.pages.map((p) => p.range),
        expectedRanges(ids.length),
      );
      // The first address is the test's own; only those after it come from the pager's links.
      for (const page of walked.pages.slice(1))
        assert.match(page.url, /dentist=/, 'the pages keep the filter');
    }
    // Index 17 from the newest end is seed index 112, and 112 % 5 is 2, so the answer belongs to
    // the first dentist and `other` is the second. Their two queries for the same case must
    // differ: one answer and none.
    const answerId = answerIds[17]!;
    const caseId = caseOfAnswer.get(answerId)!;
    const ownerOf = (id: number) => dentists.find((d) => byDentist.get(d.id)!.includes(id))!;
    const other = dentists.find((d) => d !== ownerOf(answerId))!;
    const cases: [query: string, shown: number[], range: string][] = [
      [`case=${caseId}`, [answerId], '1 of 1'],
      [`case=%23${caseId}`, [answerId], '1 of 1'],
      [`case=${caseId}&dentist=${ownerOf(answerId).email}`, [answerId], '1 of 1'],
      [`case=${caseId}&dentist=${other.email}`, [], 'none'],
      [`case=${unanswered}`, [], 'none'],
    ];
    for (const [query, shown, range] of cases) {
      const page = await b.get(`/answers?${query}`);
      assert.equal(rangeOf(page.body), range, query);
      assert.deepEqual(answerLinks(page.body).map(Number), shown, query);
    }
    // An address nobody has registered gives an empty list and says why; it isn't dropped as the
    // queue drops a filter it can't read, which would list every answer.
    const nobody = await b.get('/answers?dentist=nobody%40clinic.test');
    assert.equal(rangeOf(nobody.body), 'none');
    assert.match(nobody.body, /No dentist is registered as nobody@clinic.test/);
  });

  test('the answers command pages like the page and prints each reply', async () => {
    const pages = await runPages(t, ['answers']);
    const listed = pages.flatMap((out) => [...out.matchAll(/^#(\d+) /gm)].map((m) => Number(m[1])));
    assert.deepEqual(listed, answerIds);
    assert.deepEqual(
      pages.map((out) => /^(\d[\d,-]* of [\d,]+)$/m.exec(out)?.[1]),
      expectedRanges(130),
    );
    const newest = answerIds[0]!;
    // The newest answer has seed index 129. 129 % 5 is 4, so it is the second dentist's; 129 % 3
    // is 0, in line with the first suggestion being printed as chosen; and 129 minutes after
    // 09:00, five days back, is 11:09.
    const i = 129;
    const one = await runAdmin(t, ['answers', '--case', String(caseOfAnswer.get(newest))]);
    assert.equal(one.code, 0, one.err);
    assert.equal(
      one.out,
      [
        '1 of 1',
        `#${newest}  2026-02-25T11:09:00.000Z  case #${caseOfAnswer.get(newest)} Answered case ${i}  by ${dentists[1]!.email}`,
        `  How long, case ${i}?  A week`,
        '  Swelling?  No',
        '  Reply:',
        `    Reply ${i}: rinse twice a day.`,
        '    See your dentist if it lasts.',
        '  Chosen: Brush gently',
      ].join('\n'),
    );
    // 78 answers in pages of 20 make four pages, the last with 18. The "next:" line has to repeat
    // the filter and the limit, or following it would change the listing.
    const mine = byDentist.get(dentists[0]!.id)!;
    const dentistPages = await runPages(t, [
      'answers',
      '--dentist',
      dentists[0]!.email,
      '--limit',
      '20',
    ]);
    assert.equal(dentistPages.length, Math.ceil(mine.length / 20));
    assert.match(
      dentistPages[0]!,
      new RegExp(`^next: answers --dentist ${dentists[0]!.email} --limit 20 --after `, 'm'),
    );
    assert.deepEqual(
      dentistPages.flatMap((out) => [...out.matchAll(/^#(\d+) /gm)].map((m) => Number(m[1]))),
      mine,
    );
    // The codes differ by cause: 1 when the arguments are well formed but no such dentist exists,
    // 2 when an argument itself can't be read or is out of range.
    const refusals: [string[], number, RegExp][] = [
      [['answers', '--dentist', 'nobody@clinic.test'], 1, /No dentist is registered/],
      [['answers', '--case', 'molar'], 2, /not one/],
      [['answers', '--limit', '51'], 2, /--limit must be a whole number from 1 to 50/],
      [['answers', '--after', '!!'], 2, /--after takes the cursor/],
    ];
    for (const [argv, code, text] of refusals) {
      const result = await runAdmin(t, argv);
      assert.equal(result.code, code, argv.join(' '));
      assert.match(result.err, text, argv.join(' '));
    }
  });
});

describe('the outbox at volume', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let b: Browser;
  let ids: number[] = [];
  let codeId: number;
  let longId: number;
  const CODE = '40417731';

  /** Message i: waiting below 60, given up below 70, delivered from 70 on. */
  const stateOf = (i: number) => (i < 60 ? 'waiting' : i < 70 ? 'gave-up' : 'delivered');
  // Even numbers write to "ana", odd ones to "bruno", each with its own number, so a filter on the
  // start of an address can pick half of the messages or a single one.
  const recipientOf = (i: number) => (i % 2 === 0 ? `ana${i}@seed.test` : `bruno${i}@seed.test`);

  before(async () => {
    ({ t, op, close, browser: b } = await startConsoleLoggedIn());
    const now = t.clock.now();
    // Gives 60 waiting, 10 given up and 60 delivered messages, a minute apart with the newest
    // last. The fields of each row agree with its state: only a given-up one has attempts, an
    // error and a time of giving up.
    const rows = Array.from({ length: 130 }, (_, i) => ({
      recipient: recipientOf(i),
      subject: `Subject ${i}`,
      body: `Opening line of message ${i}\nThe second line stays on the message's page.`,
      created_at: now - DAY + i * MINUTE,
      delivered_at: stateOf(i) === 'delivered' ? now - HOUR : null,
      attempts: stateOf(i) === 'gave-up' ? 5 : 0,
      next_attempt_at: null,
      last_error: stateOf(i) === 'gave-up' ? 'EENVELOPE 550' : null,
      gave_up_at: stateOf(i) === 'gave-up' ? now - 2 * HOUR : null,
      claimed_by: null,
      claimed_until: null,
    }));
    // Starts with an empty line, so the list has to look for the first line with text, and that
    // line holds the code it must mask.
    rows[3]!.body = `\nYour Cuspira password reset code is ${CODE}.\nIt lasts 15 minutes.`;
    // The newest pages hold a long body: the list must not carry it.
    rows[125]!.body = `A long message\n${'x'.repeat(60_000)} END-OF-LONG-BODY`;
    ids = (await t.app.db.kysely.insertInto('outbox').values(rows).returning('id').execute()).map(
      (row) => Number(row.id),
    );
    codeId = ids[3]!;
    longId = ids[125]!;
  });
  after(() => close());

  const messageLinks = matches(/<a href="\/outbox\/(\d+)">/g);
  // `filter` returns a new array, so reversing it leaves `ids` in seed order. The test is on the
  // seed index, not on the id.
  const expected = (keep: (i: number) => boolean) => ids.filter((_, i) => keep(i)).reverse();

  test('each state lists its messages newest first with the kept counts as totals', async () => {
    const first = await b.get('/outbox');
    // The navigation counts what is not delivered: 60 waiting and 10 given up.
    assert.equal(navFigure(first.body, '/outbox'), 70);
    // Without a state the list leaves out delivered messages. The recipient is matched from its
    // start and in any letter case: "ANA1" finds ana10 to ana18 and ana100 to ana128, 20 messages
    // in all. "bruno7@" names one message, which is waiting, so nothing is found among those given
    // up.
    const cases: [query: string, keep: (i: number) => boolean][] = [
      ['', (i) => stateOf(i) !== 'delivered'],
      ['state=waiting', (i) => stateOf(i) === 'waiting'],
      ['state=gave-up', (i) => stateOf(i) === 'gave-up'],
      ['state=delivered', (i) => stateOf(i) === 'delivered'],
      ['state=all', () => true],
      ['recipient=ana', (i) => i % 2 === 0 && stateOf(i) !== 'delivered'],
      ['recipient=ANA1&state=all', (i) => recipientOf(i).startsWith('ana1')],
      ['recipient=bruno&state=delivered', (i) => i % 2 === 1 && stateOf(i) === 'delivered'],
      ['recipient=bruno7%40&state=gave-up', () => false],
      ['recipient=carla', () => false],
    ];
    for (const [query, keep] of cases) {
      const walked = await walk(b, `/outbox?${query}`, messageLinks);
      const want = expected(keep);
      assert.deepEqual(walked.keys.map(Number), want, query);
      assert.deepEqual(
        walked.pages.map((p) => p.range),
        expectedRanges(want.length),
        query,
      );
    }
    // Three kept counts are enough for five totals: waiting is 70 less 10, and delivered is 130
    // less 70.
    const tallies = await readTallies(t.app.db.kysely, [
      'outbox',
      'undelivered_mail',
      'gave_up_mail',
    ]);
    assert.deepEqual(
      (['unsent', 'waiting', 'gave-up', 'delivered', 'all'] as const).map((s) =>
        outboxStateTotal(s, tallies),
      ),
      [70, 60, 10, 60, 130],
    );
  });

  test('the list shows a masked first line; the message page the whole body, its code on asking', async () => {
    // Message 125 is among the newest 50, so its body of over 60,000 characters would break the
    // size limit if the list carried it.
    const list = await b.get('/outbox?state=all');
    assert.ok(list.body.length < 256 * 1024, `${list.body.length} bytes`);
    assert.doesNotMatch(list.body, /END-OF-LONG-BODY/, 'a long body stays on its own page');
    assert.doesNotMatch(list.body, /The second line stays/);
    assert.match(list.body, /Opening line of message 129/);
    // The whole address is given, and its "@" keeps bruno3 from matching bruno30 and the like.
    const coded = await b.get(`/outbox?recipient=${encodeURIComponent(recipientOf(3))}`);
    assert.deepEqual(messageLinks(coded.body).map(Number), [codeId]);
    assert.doesNotMatch(coded.body, new RegExp(CODE));
    assert.match(coded.body, /Your Cuspira password reset code is \*{8}\./);

    const long = await b.get(`/outbox/${longId}`);
    assert.match(long.body, /END-OF-LONG-BODY/);
    const masked = await b.get(`/outbox/${codeId}`);
    assert.doesNotMatch(masked.body, new RegExp(CODE));
    assert.match(masked.body, new RegExp(`href="/outbox/${codeId}\\?show=1"`));
    // Called before and after the code is shown, to see which recipients have a "show code" entry.
    const audited = async () =>
      (
        await t.app.db.kysely
          .selectFrom('audit')
          .select('subject')
          .where('action', '=', 'show code')
          .execute()
      ).map((row) => row.subject);
    // Looking at the list and at the masked page must leave no entry; only the request with show=1
    // does, and it records the recipient.
    assert.deepEqual(await audited(), []);
    const shown = await b.get(`/outbox/${codeId}?show=1`);
    assert.match(shown.body, new RegExp(`reset code is ${CODE}`));
    assert.deepEqual(await audited(), [recipientOf(3)]);
    assert.equal((await b.get('/outbox/99999999')).statusCode, 404);
  });

  // Changes the shared messages: the undelivered count drops from 70 to 68, so the tests that
  // expect 70 must stay above this one.
  test('Mark selected as sent confirms each recipient and subject first, then marks each', async () => {
    const waitingA = ids[10]!;
    // Index 62 is a message already given up on, so marking has to work for those as well as for
    // waiting ones.
    const waitingB = ids[62]!;
    const delivered = ids[100]!;
    // The form is built by hand because several `ids` fields share one name, which an object of
    // fields can't hold. The session cookie and the form token therefore have to be added here.
    const post = (fields: [string, string][]) =>
      op.inject({
        method: 'POST',
        url: '/outbox/sent-selected',
        headers: {
          cookie: `cuspira_operator=${b.session}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams([['_csrf', b.csrf], ...fields]).toString(),
      });
    const selected: [string, string][] = [waitingA, waitingB, delivered].map((id) => [
      'ids',
      String(id),
    ]);
    const asked = await post(selected);
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /<title>Mark 2 messages as sent\?/);
    assert.match(asked.body, new RegExp(`<li>#${waitingB} to ${recipientOf(62)}: Subject 62</li>`));
    assert.match(asked.body, new RegExp(`<li>#${waitingA} to ${recipientOf(10)}: Subject 10</li>`));
    assert.doesNotMatch(
      asked.body,
      new RegExp(`#${delivered} to`),
      'a delivered one is not listed',
    );
    // The ids for the second post are taken from the confirmation page itself, as a browser would
    // send them. The delivered one has already been dropped, so two remain of the three selected.
    const carried = [...asked.body.matchAll(/name="ids" value="(\d+)"/g)].map((m) => Number(m[1]));
    // Compared as sorted numbers, because the order in which the page lists them is of no concern
    // here.
    assert.deepEqual(
      carried.sort((x, y) => x - y),
      [waitingA, waitingB].sort((x, y) => x - y),
    );
    const undelivered = async () =>
      (await readTallies(t.app.db.kysely, ['undelivered_mail'])).undelivered_mail;
    assert.equal(await undelivered(), 70, 'the first post changes nothing');

    const done = await post([
      ...carried.map((id): [string, string] => ['ids', String(id)]),
      ['confirm', 'yes'],
    ]);
    assert.match(await b.flashAfter(done), /^Marked 2 messages as sent$/);
    assert.equal(await undelivered(), 68);
    const audit = await t.app.db.kysely
      .selectFrom('audit')
      .select(['subject', 'detail'])
      .where('action', '=', 'mark sent')
      .orderBy('subject')
      .execute();
    // One entry for each message, not one for the whole action. Sorted by subject, "ana10" comes
    // before "bruno62".
    assert.deepEqual(audit, [
      { subject: recipientOf(10), detail: 'Subject 10' },
      { subject: recipientOf(62), detail: 'Subject 62' },
    ]);
    const page = await b.get('/outbox');
    assert.equal(statedTotal(page.body), 68);
    assert.equal(navFigure(page.body, '/outbox'), 68);

    // None of these may mark anything: no selection, a selection with nothing left to send, an id
    // that is no number, and 51 ids where 50 is the limit. The count read after the loop must
    // still be 68.
    const refusals: [[string, string][], RegExp][] = [
      [[], /No message was selected/],
      [[['ids', String(delivered)]], /None of the selected messages is waiting/],
      [[['ids', 'seven']], /not one/],
      [
        Array.from({ length: 51 }, (_, i): [string, string] => ['ids', String(ids[i]!)]),
        /at most 50/,
      ],
    ];
    for (const [fields, text] of refusals) {
      const reply = await post(fields);
      assert.match(await b.flashAfter(reply), text);
    }
    assert.equal(await undelivered(), 68);
  });

  test('the outbox filter reads the state and the start of an address', () => {
    // The recipient is trimmed and put in lower case. An unknown state falls back to "unsent" and
    // is reported as a problem, while a missing one falls back silently.
    const cases: [
      query: Record<string, string>,
      state: string,
      recipient: string | undefined,
      problem: boolean,
    ][] = [
      [{}, 'unsent', undefined, false],
      [{ state: 'gave-up', recipient: '  Ana@Seed ' }, 'gave-up', 'ana@seed', false],
      [{ state: 'lost' }, 'unsent', undefined, true],
    ];
    for (const [query, state, recipient, problem] of cases) {
      const read = readOutboxFilter(query);
      assert.equal(read.filter.state, state, JSON.stringify(query));
      assert.equal(read.filter.recipient, recipient, JSON.stringify(query));
      assert.equal(read.problems.length > 0, problem, JSON.stringify(query));
    }
    // Blank lines at the start are skipped, and a code of eight digits becomes eight asterisks.
    // The long text of 40 words is cut after 24, which gives 119 characters and the ellipsis; a
    // short or empty text stays as it is.
    const lines: [string, string][] = [
      ['\n\n  Your code is 12345678.\nMore', 'Your code is ********.'],
      ['Short', 'Short'],
      ['', ''],
      [`${'word '.repeat(40)}`, `${'word '.repeat(24).trimEnd()}…`],
    ];
    for (const [body, line] of lines) assert.equal(openingLine(body), line, body.slice(0, 20));
  });
});

describe('the audit at volume', () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let b: Browser;
  const ACTORS = ['auditor-a@ops.test', 'auditor-b@ops.test'];
  const ACTIONS = ['approve', 'suspend', 'export payments'];
  // Months count from 0, so this is 1 January 2025. It lies over a year before the test clock,
  // which puts the seed below the console's own entries in a list that starts with the newest.
  const FIRST_DAY = Date.UTC(2025, 0, 1);
  const seeded: {
    actor: string;
    action: string;
    subject: string;
    detail: string;
    created_at: number;
  }[] = [];

  before(async () => {
    ({ t, close, browser: b } = await startConsoleLoggedIn());
    // Actor, action and subject repeat every 2, 3 and 7 entries, so their combinations are well
    // mixed. Entries lie 48 minutes apart: entry 0 is at 00:47:59.999, entry 29 at 23:59:59.999,
    // and entry 30 opens the second day.
    for (let i = 0; i < 150; i++)
      seeded.push({
        actor: ACTORS[i % 2]!,
        action: ACTIONS[i % 3]!,
        subject: `dentist${i % 7}@seed.test`,
        detail: `entry-${i}`,
        // 30 a day over five days, the last of each day a millisecond before midnight.
        created_at: FIRST_DAY + Math.floor(i / 30) * DAY + ((i % 30) + 1) * (DAY / 30) - 1,
      });
    await t.app.db.kysely.insertInto('audit').values(seeded).execute();
  });
  after(() => close());

  const details = matches(/<td data-label="Detail">([^<]*)<\/td>/g);

  test('every entry once, newest first, the kept count as its total', async () => {
    const first = await b.get('/audit');
    // Read after the page was loaded and compared with the figure on it, so merely opening the
    // audit must not add an entry.
    const total = (await readTallies(t.app.db.kysely, ['audit'])).audit;
    assert.ok(total >= 150, "the seed and the console's own entries");
    assert.equal(navFigure(first.body, '/audit'), total);
    const walked = await walk(b, '/audit', details);
    assert.equal(walked.keys.length, total);
    // The console's own entries are left out of the order check, as their number isn't fixed by
    // the seed; they are still part of `total`.
    assert.deepEqual(
      walked.keys.filter((d) => d.startsWith('entry-')),
      seeded.map((e) => e.detail).reverse(),
    );
    assert.deepEqual(
      walked.pages.map((p) => p.range),
      expectedRanges(total),
    );
  });

  test('each filter with its exact total, and together', async () => {
    const day = (offset: number) => new Date(FIRST_DAY + offset * DAY).toISOString().slice(0, 10);
    // Both days are included: from day 1 to day 2 gives 60 entries, with the one a millisecond
    // before midnight among them. The actor is matched exactly, so capitals find nothing, unlike
    // the outbox recipient. A range that ends before it starts is empty.
    const cases: [query: string, keep: (e: (typeof seeded)[number]) => boolean][] = [
      [`actor=${ACTORS[0]}`, (e) => e.actor === ACTORS[0]],
      ['action=suspend', (e) => e.action === 'suspend'],
      ['subject=dentist3%40seed.test', (e) => e.subject === 'dentist3@seed.test'],
      [
        `from=${day(1)}&to=${day(2)}`,
        (e) => e.created_at >= FIRST_DAY + DAY && e.created_at < FIRST_DAY + 3 * DAY,
      ],
      [`to=${day(0)}`, (e) => e.created_at < FIRST_DAY + DAY],
      [
        `from=${day(4)}&to=${day(4)}&action=approve`,
        (e) => e.created_at >= FIRST_DAY + 4 * DAY && e.action === 'approve',
      ],
      [
        `actor=${ACTORS[1]}&subject=dentist0%40seed.test`,
        (e) => e.actor === ACTORS[1] && e.subject === 'dentist0@seed.test',
      ],
      ['actor=AUDITOR-A%40ops.test', () => false],
      [`from=${day(3)}&to=${day(2)}`, () => false],
    ];
    for (const [query, keep] of cases) {
      const walked = await walk(b, `/audit?${query}`, details);
      const want = seeded
        .filter(keep)
        .map((e) => e.detail)
        .reverse();
      assert.deepEqual(walked.keys, want, query);
      assert.deepEqual(
        walked.pages.map((p) => p.range),
        expectedRanges(want.length),
        query,
      );
    }
    // February has no day 30, so the date is dropped with a message while the action still
    // applies: 50 of the 150 entries are suspensions.
    const page = await b.get('/audit?from=2025-02-30&action=suspend');
    assert.match(page.body, /The &quot;from&quot; date &quot;2025-02-30&quot; is not a day/);
    assert.equal(statedTotal(page.body), seeded.filter((e) => e.action === 'suspend').length);
    for (const action of ACTIONS)
      assert.match(page.body, new RegExp(`<option[^>]*>${action}</option>`));
  });

  test('the audit filter reads exact fields and whole UTC days', () => {
    // The end is stored as the start of the following day and is exclusive, so the same date in
    // both fields covers one whole day.
    const read = readAuditFilter({ actor: ' ops@x.test ', from: '2025-03-01', to: '2025-03-01' });
    assert.deepEqual(read.filter, {
      actor: 'ops@x.test',
      since: Date.UTC(2025, 2, 1),
      before: Date.UTC(2025, 2, 2),
    });
    // A date in another notation is reported and dropped. An empty field counts as not given, so
    // there is one problem and not two.
    const bad = readAuditFilter({ to: '01/03/2025', subject: '' });
    assert.deepEqual(bad.filter, {});
    assert.equal(bad.problems.length, 1);
  });
});

describe('the queue filter', () => {
  test('reads a state and a case number, and says what it left out', () => {
    // Spaces and a leading "#" are accepted around a number. Each unreadable field counts as one
    // problem, so "held" and "molar" together make two. The 17-digit number is larger than a
    // JavaScript number can hold exactly, and it must be refused, not rounded to another case.
    const cases: [query: Record<string, string>, filter: object, problems: number][] = [
      [{}, {}, 0],
      [{ state: 'overdue', q: '#42' }, { state: 'overdue', caseId: 42 }, 0],
      [{ q: ' 42 ' }, { caseId: 42 }, 0],
      [{ state: 'held', q: 'molar' }, {}, 2],
      [{ q: '12345678901234567' }, {}, 1],
    ];
    for (const [query, filter, problems] of cases) {
      const read = readQueueFilter(query);
      assert.deepEqual(read.filter, filter, JSON.stringify(query));
      assert.equal(read.problems.length, problems, JSON.stringify(query));
    }
  });
});
