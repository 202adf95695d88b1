/*
 * Exercises the operator's lists of dentists and applications, the actions on an account and a
 * dentist's page, through injected requests, commands and direct calls. The first three suites
 * each start a console, write dentists with `seed`, and compare what is shown with rows picked in
 * memory or read back from the tables. Tests within a suite share its database, and the volume
 * suite counts on their order: later totals include what earlier tests added or changed. The last
 * suite checks plain functions and needs no database.
 */
import { recordSearchNames } from '../src/db/dentist-search.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  APPLICATION_STATUS_CHOICES,
  approveApplication,
  bulkSummary,
  refuseApplication,
  reopenApplication,
} from '../src/admin/applications.ts';
import { actionsFor, whyNot } from '../src/admin/dentist-subject.ts';
import {
  DENTIST_STATUS_CHOICES,
  SUSPENSION_NEEDS_REASON,
  readListFilters,
  reinstateDentist,
  suspendDentist,
} from '../src/admin/dentists.ts';
import { backTo } from '../src/console/sections/dentists.ts';
import { readTallies } from '../src/db/tallies.ts';
import { dayStart } from '../src/domain/filter-fields.ts';
import type { DentistStatus } from '../src/db/tables.ts';
import { encodePng } from '../src/demo/png.ts';
import { runAdmin } from './command-runner.ts';
import {
  Browser,
  OPERATOR,
  pageText,
  startConsole,
  startConsoleLoggedIn,
  walkList,
  walkThereAndBack,
} from './console-browser.ts';
import { MINUTE, START_TIME, type TestApp, onPostgres } from './helpers.ts';

const DAY = 24 * 60 * MINUTE;
const where = onPostgres ? 'PostgreSQL' : 'SQLite';

/**
 * The required fields are what the tests filter and identify dentists by. The optional ones are
 * for a test that needs a picture or a reason; `seed` fills in null for pictures left out.
 */
interface Seed {
  fullname: string;
  email: string;
  registration_no: string;
  residence_country: string;
  status: DentistStatus;
  created_at: number;
  status_reason?: string | null;
  profile_pic_type?: string | null;
  profile_pic?: Buffer | null;
  new_image_type?: string | null;
  new_image?: Buffer | null;
}

/** Dentists written straight into the table, many to a statement, as a volume would be. */
async function seed(t: TestApp, rows: Seed[]): Promise<number[]> {
  const ids: number[] = [];
  // Forty rows go into a statement, so the volume suite's 194 take five inserts, the last of 34.
  // Callers pair the returned ids with their rows by position, so a change here has to keep the
  // order of `rows`.
  for (let at = 0; at < rows.length; at += 40) {
    // `...row` is spread last in the values, so a picture the caller gives replaces the null set
    // before it. Spread first, it would be overwritten and the picture tests would find nothing to
    // show.
    const inserted = await t.app.db.kysely
      .insertInto('dentists')
      .values(
        rows.slice(at, at + 40).map((row) => ({
          password_hash: 'not a login',
          jurisdiction_of_reg: 'Test Board',
          weblinks: '[]',
          profile_pic_type: null,
          profile_pic: null,
          new_image_type: null,
          new_image: null,
          approved_at: null,
          ...row,
        })),
      )
      .returning(['id', 'fullname'])
      .execute();
    // The search names are recorded in a second step because they are stored against the dentist's
    // id, which is known once the insert has returned it.
    await recordSearchNames(
      t.app.db.kysely,
      inserted.map((row) => ({ id: Number(row.id), fullname: row.fullname })),
    );
    // Ids are made numbers here because the tests compare them strictly with ids parsed out of
    // links and command output.
    ids.push(...inserted.map((row) => Number(row.id)));
  }
  return ids;
}

/**
 * Reads the row itself, so a test can tell what was stored from what a page claims. It throws when
 * no dentist has that e-mail, so a mistyped address cannot pass as an unchanged status.
 */
async function statusOf(t: TestApp, email: string) {
  const row = await t.app.db.kysely
    .selectFrom('dentists')
    .select(['status', 'status_reason'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return { status: row.status, reason: row.status_reason };
}

/**
 * Audit entries about a dentist carry her e-mail as their subject. Tests take this count before
 * and after a request to show that a first press wrote nothing and that the confirmed one wrote a
 * single entry.
 */
async function auditCount(t: TestApp, subject: string) {
  const rows = await t.app.db.kysely
    .selectFrom('audit')
    .select('action')
    .where('subject', '=', subject)
    .execute();
  return rows.length;
}

/**
 * Takes the first range on the page, which reads "none" when a list is empty and otherwise
 * something like "1-50 of 130".
 */
const rangeOf = (html: string) => /<p class="range"[^>]*>([^<]*)<\/p>/.exec(html)?.[1];
/**
 * Ids in the order the page lists them, read from the link in the Dentist column. Duplicates are
 * kept, so a row shown on two pages makes the comparison fail.
 */
const dentistRows = (html: string) =>
  [...html.matchAll(/<td data-label="Dentist"><a href="\/dentists\/(\d+)">/g)].map((m) =>
    Number(m[1]),
  );
const applicationCards = (html: string) =>
  [...html.matchAll(/<h2 id="app-(\d+)">/g)].map((m) => Number(m[1]));

// These tests run in order on one database. The picture test adds a 195th dentist, and the
// commands test reopens a refused one, so a test moved ahead of or behind these would meet other
// totals.
describe(`the dentists and applications lists at volume (${where})`, () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let browser: Browser;
  const seeded: (Seed & { id: number })[] = [];

  before(async () => {
    ({ t, op, close } = await startConsole());
    // 130 working accounts (10 of them suspended), 60 waiting applications, 4 refused.
    const rows: Seed[] = [];
    const names = ['Ana Lima', 'Ayşe Öztürk', 'Bruno Costa', 'Chloé Martin', 'Dmitri Ivanov'];
    for (let i = 0; i < 194; i++) {
      const status: DentistStatus =
        i < 120 ? 'approved' : i < 130 ? 'suspended' : i < 190 ? 'pending' : 'refused';
      rows.push({
        fullname: `Dr. ${names[i % names.length]} ${i}`,
        email: `d${i}@clinic${i % 4}.test`,
        registration_no: `REG-${i}`,
        residence_country: i % 3 === 0 ? 'Portugal' : "Côte d'Ivoire",
        status,
        status_reason:
          status === 'suspended' ? `Complaint ${i}` : status === 'refused' ? 'Unreadable' : null,
        // One a day, the oldest first, ending the day before the clock's.
        created_at: START_TIME - (194 - i) * DAY,
      });
    }
    const ids = await seed(t, rows);
    // `seeded` is the model the pages are checked against, each row with the id the database gave
    // it. It is not updated later: a dentist added or reopened by a test stays unknown to it or
    // keeps her first status here.
    rows.forEach((row, i) => seeded.push({ ...row, id: ids[i]! }));
    browser = new Browser(op);
    await browser.login();
  });
  after(async () => close());

  /** What a filter should find, from the seed itself, in the list's order. */
  const expected = (
    pick: (row: Seed & { id: number }) => boolean,
    order: 'asc' | 'desc' = 'desc',
  ) =>
    seeded
      .filter(pick)
      .map((row) => row.id)
      .sort((a, b) => (order === 'desc' ? b - a : a - b));
  // What the Dentists list shows when no status is asked for: suspended accounts count as working
  // ones, applicants and refused ones do not.
  const working = (row: Seed) => row.status === 'approved' || row.status === 'suspended';

  test('Dentists pages newest first: Next to the end and Previous back, every row once, totals from the tallies', async () => {
    // The tallies are read on their own first, so a wrong total on the page can be told apart from
    // a wrong stored count: 120 approved and 10 suspended make 130.
    const tallies = await readTallies(t.app.db.kysely, ['dentists:approved', 'dentists:suspended']);
    assert.equal(tallies['dentists:approved'] + tallies['dentists:suspended'], 130);
    const walked = await walkThereAndBack(browser, '/dentists', dentistRows);
    assert.deepEqual(walked.ranges, ['1-50 of 130', '51-100 of 130', '101-130 of 130']);
    // `expected` sorts by id, which stands for age here because the seed gives a later row both a
    // higher id and a later date. Comparing the whole array catches a row that is skipped,
    // repeated or out of place at a page's edge.
    assert.deepEqual(walked.rows, expected(working), 'every working account once, newest first');

    // The way back leaves out the last page, where it starts, so it holds two pages and the first
    // 100 of the 130 rows.
    assert.deepEqual(
      walked.back.map((page) => page.range),
      ['1-50 of 130', '51-100 of 130'],
    );
    assert.deepEqual(
      walked.back.flatMap((page) => page.rows),
      expected(working).slice(0, 100),
    );
  });

  test('each Dentists filter finds exactly its rows, with its exact total', async () => {
    const nov = Date.UTC(2025, 10, 1);
    const dec = Date.UTC(2025, 11, 1);
    // A query stands beside a plain predicate over the seed, so the two ways of choosing share no
    // code. The prefix `d12` shows why: among working accounts it has to find d12 and d120 to
    // d129, eleven rows, and not just the exact address. The second name query is in capitals with
    // two blanks after the title, and must find the same rows as the first.
    const cases: [query: string, pick: (row: Seed & { id: number }) => boolean][] = [
      // The start of the folded name: no accents, any case, blanks as typed.
      ['q=dr.%20ayse', (r) => working(r) && r.fullname.includes('Öztürk')],
      ['q=DR.%20%20AY%C5%9EE%20%C3%96Z', (r) => working(r) && r.fullname.includes('Öztürk')],
      ['q=d12', (r) => working(r) && r.email.startsWith('d12')],
      ['q=reg-11', (r) => working(r) && r.registration_no.startsWith('REG-11')],
      ['status=suspended', (r) => r.status === 'suspended'],
      ['status=pending', (r) => r.status === 'pending'],
      ['status=all', () => true],
      ['country=portugal', (r) => working(r) && r.residence_country === 'Portugal'],
      [
        "country=cote%20d'ivoire&status=suspended",
        (r) => r.status === 'suspended' && r.residence_country !== 'Portugal',
      ],
      // `to` takes in the whole of its day.
      [
        'from=2025-11-01&to=2025-11-30',
        (r) => working(r) && r.created_at >= nov && r.created_at < dec,
      ],
      [
        'status=all&q=d1&to=2025-10-01',
        (r) => r.email.startsWith('d1') && r.created_at < Date.UTC(2025, 9, 2),
      ],
    ];
    for (const [query, pick] of cases) {
      const want = expected(pick);
      // Without this a misspelt case could pass by finding nothing on both sides.
      assert.ok(want.length > 0, `${query} finds something in the seed`);
      const found = await walkList(browser, `/dentists?${query}`, dentistRows);
      assert.deepEqual(found.rows, want, query);
      const total = want.length.toLocaleString('en-US');
      // The `$` pins the total to the end of the range: a list of 13 rows must not pass with a
      // page that says "of 130".
      assert.match(found.ranges[0]!, new RegExp(` of ${total}$`), query);
      // The total is checked on the second page too, since that one is reached through a cursor
      // and has to state the size of the whole list, not of what is left.
      if (want.length > 50) assert.equal(found.ranges[1]!.split(' of ')[1], total, query);
    }
    const none = await browser.get('/dentists?q=nobody-like-this');
    assert.equal(rangeOf(none.body), 'none');
    assert.match(pageText(none.body), /No dentist matches these filters/);
  });

  test('a date that is not a day is named and left out, not guessed', async () => {
    // February has no 30th. The rest of the query still has to apply, so the page names the bad
    // date and lists the ten suspended dentists.
    const page = await browser.get('/dentists?from=2026-02-30&status=suspended');
    assert.match(pageText(page.body), /"from" date "2026-02-30" is not a day written YYYY-MM-DD/);
    assert.deepEqual(
      dentistRows(page.body),
      expected((r) => r.status === 'suspended'),
    );
  });

  test('Applications pages oldest first, filter like Dentists, and list the refused with their reason', async () => {
    const waiting = (r: Seed) => r.status === 'pending';
    const all = await walkList(browser, '/applications', applicationCards);
    // Sixty are waiting at this point. The picture test below adds one more, so this has to run
    // before it.
    assert.deepEqual(all.ranges, ['1-50 of 60', '51-60 of 60']);
    assert.deepEqual(all.rows, expected(waiting, 'asc'), 'oldest first: the order to decide in');
    // The predicates repeat the pending status because this list shows those waiting unless told
    // otherwise. For `d15` that leaves the ten rows d150 to d159: d15 itself matches the prefix
    // but is approved.
    const cases: [query: string, pick: (row: Seed & { id: number }) => boolean][] = [
      ['q=Dr.%20Chloe', (r) => waiting(r) && r.fullname.includes('Chloé')],
      ['q=d15', (r) => waiting(r) && r.email.startsWith('d15')],
      ['country=Portugal', (r) => waiting(r) && r.residence_country === 'Portugal'],
      ['status=refused', (r) => r.status === 'refused'],
    ];
    for (const [query, pick] of cases) {
      const found = await walkList(browser, `/applications?${query}`, applicationCards);
      const want = expected(pick, 'asc');
      assert.deepEqual(found.rows, want, query);
      assert.match(found.ranges[0]!, new RegExp(` of ${want.length}$`), query);
    }
    const refusedPage = await browser.get('/applications?status=refused');
    // Either form passes, a date after "Refused" or the reason straight away, because `seed`
    // stores the refusal on the dentist and writes no audit entry for it.
    assert.match(pageText(refusedPage.body), /Refused \d{4}-\d\d-\d\d|Refused Unreadable/);
    assert.match(refusedPage.body, /action="\/applications\/reopen"/);
    assert.doesNotMatch(refusedPage.body, /Approve selected/, 'a refused one is reopened first');
  });

  test('the Applications list reads no picture bytes and links no full-size picture', async () => {
    // A real 8 by 6 image with 3 MiB of padding behind it: the header still gives the pixel size,
    // while the bytes weigh enough to show up if a list loaded or embedded them. 3 MiB is 3072 KB,
    // and the small image adds the fraction after the point.
    const big = Buffer.concat([
      encodePng(8, 6, new Uint8Array(8 * 6 * 3)),
      Buffer.alloc(3 * 1024 * 1024, 7),
    ]);
    const [id] = await seed(t, [
      {
        fullname: 'Dr. Heavy Pictures',
        email: 'heavy@clinic.test',
        registration_no: 'HP-1',
        residence_country: 'Norway',
        status: 'pending',
        created_at: START_TIME,
        profile_pic_type: 'image/png',
        profile_pic: big,
        new_image_type: 'image/png',
        new_image: big,
      },
    ]);
    const page = await browser.get('/applications?q=heavy');
    assert.equal(page.statusCode, 200);
    // The applicant carries over 6 MiB of pictures, so a page under 20,000 bytes cannot contain
    // them.
    assert.ok(page.body.length < 20_000, `the page is ${page.body.length} bytes`);
    assert.match(pageText(page.body), /Qualification picture: image\/png, 3072\.\d KB/);
    const sources = [...page.body.matchAll(/<img src="([^"]+)"[^>]*>/g)];
    assert.deepEqual(
      sources.map((m) => m[1]),
      [
        `/applications/${id}/pictures/profilePic/thumb`,
        `/applications/${id}/pictures/newImage/thumb`,
      ],
    );
    // The fixed width and height in the tag keep the layout still while the thumbnails load.
    for (const [tag] of sources) assert.match(tag, /width="160" height="120"/);
    // The lookahead lets `/thumb` and `/view` through and fails on a link to the bare picture
    // address.
    assert.doesNotMatch(page.body, /\/pictures\/(profilePic|newImage)(?!\/(thumb|view))/);
    // The applicant's page reads the pictures' headers for their pixel sizes.
    const detail = await browser.get(`/dentists/${id}`);
    // The list gave the type and the size in KB; here the same line also has 8x6.
    assert.match(pageText(detail.body), /Qualification picture: image\/png 8x6, 3072\.\d KB/);

    // Now 61 are waiting, so the first page is a full one of 50 and the limit of 256 KiB is tested
    // against the largest list this suite can show.
    const whole = await browser.get('/applications');
    assert.ok(whole.body.length < 256 * 1024, `a full page is ${whole.body.length} bytes`);
  });

  test('the commands page and total as the pages do, with the same filters', async () => {
    const run = (...argv: string[]) => runAdmin(t, argv);
    // `current` asks for approved and suspended together, which the page shows by default. The
    // command's own default is wider, as the count of 195 below shows.
    const first = await run('list-dentists', '--status', 'current');
    assert.equal(first.code, 0, first.err);
    assert.equal(first.printed[0], '1-50 of 130');
    const next = first.printed.at(-1)!;
    assert.match(next, /^next: list-dentists --status current --after \S+$/);
    // The printed hint is run as it stands, minus its label, so it has to be a complete command
    // that keeps the status filter. Splitting on blanks works because no argument in it contains
    // one.
    const second = await run(...next.slice('next: '.length).split(' '));
    assert.equal(second.printed[0], '51-100 of 130');
    // Rows of the listing begin with `#` and the id. The range and the `next:` line do not match
    // and drop out, which leaves the first 100 ids to compare with the model.
    const listedIds = [...first.printed, ...second.printed]
      .map((line) => /^#(\d+) /.exec(line)?.[1])
      .filter((id) => id !== undefined)
      .map(Number);
    assert.deepEqual(listedIds, expected(working).slice(0, 100));

    const everyone = await run('list-dentists', '--page-size', '10');
    // 194 seeded dentists and the one added by the picture test.
    assert.match(everyone.printed[0]!, /^1-10 of 195$/, 'every status unless told');
    const filtered = await run('list-applications', '--q', 'dr. Ayşe Ö', '--country', 'portugal');
    // Name, country and status together leave four rows of the seed, 141, 156, 171 and 186, so the
    // range should read "1-4 of 4".
    const want = expected(
      (r) =>
        r.status === 'pending' &&
        r.fullname.includes('Öztürk') &&
        r.residence_country === 'Portugal',
      'asc',
    );
    // A range of a single row is written "1", not "1-1", so the expectation keeps working if the
    // seed changes.
    assert.equal(
      filtered.printed[0],
      `${want.length === 1 ? '1' : `1-${want.length}`} of ${want.length}`,
    );
    const refused = await run('list-applications', '--status', 'refused');
    assert.equal(refused.printed[0], '1-4 of 4');
    assert.match(refused.out, /refused [^:]+: Unreadable/);
    // The reopening is real and changes the shared database: of four refused applications three
    // are left in the next listing. A second `reopen` of the same address is turned down, as she
    // is pending by then.
    const refusedOne = seeded.find((r) => r.status === 'refused')!;
    const reopened = await run('reopen', refusedOne.email);
    assert.equal(reopened.code, 0, reopened.err);
    assert.match(reopened.out, /reopened: the application is waiting for review again/);
    assert.match((await run('reopen', refusedOne.email)).err, /already waiting for review/);
    assert.equal((await run('list-applications', '--status', 'refused')).printed[0], '1-3 of 3');
    const wrong: [string[], RegExp][] = [
      [['list-dentists', '--from', 'yesterday'], /is not a day/],
      [['list-dentists', '--status', 'gone'], /no status "gone"/],
      [['list-dentists', '--after', 'garbage'], /--after takes the cursor/],
      [['list-applications', '--page-size', '0'], /--page-size/],
    ];
    for (const [argv, message] of wrong) {
      const result = await run(...argv);
      // Arguments that cannot be read end with code 2, and the message has to name what was wrong.
      assert.equal(result.code, 2, argv.join(' '));
      assert.match(result.err, message, argv.join(' '));
    }
  });
});

describe(`actions go through a confirmation (${where})`, () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let browser: Browser;
  before(async () => {
    ({ t, op, close, browser: browser } = await startConsoleLoggedIn());
  });
  after(async () => close());

  let counter = 0;
  async function one(status: DentistStatus, fullname = `Dr. Confirm ${++counter}`) {
    const email = `confirm${++counter}@clinic.test`;
    const [id] = await seed(t, [
      {
        fullname,
        email,
        registration_no: `C-${counter}`,
        residence_country: 'Norway',
        status,
        created_at: t.clock.now(),
        status_reason: status === 'refused' ? 'Licence not found' : null,
      },
    ]);
    return { id: id!, email, fullname };
  }

  test('the first press changes nothing and names whom and what; the press on that page acts', async () => {
    // `effect` is what the confirmation page must say will happen and `flash` what is reported
    // afterwards. A `reason` marks the two actions that require one; for the others the page is
    // not checked for a reason field.
    const cases: [
      path: string,
      from: DentistStatus,
      to: DentistStatus,
      effect: RegExp,
      reason: string | undefined,
      flash: RegExp,
    ][] = [
      [
        '/applications/approve',
        'pending',
        'approved',
        /will be able to log in to the app and take cases\. An e-mail and a notification/,
        undefined,
        /approved/,
      ],
      [
        '/applications/refuse',
        'pending',
        'refused',
        /will not be able to log in\. The reason you give here is sent/,
        'Registration not found',
        /refused/,
      ],
      [
        '/applications/reopen',
        'refused',
        'pending',
        /goes back among those waiting for review/,
        undefined,
        /reopened/,
      ],
      [
        '/dentists/suspend',
        'approved',
        'suspended',
        /logged out of every device at once/,
        'Complaint under review',
        /suspended/,
      ],
      [
        '/dentists/reinstate',
        'suspended',
        'approved',
        /will be able to log in and take cases again/,
        undefined,
        /reinstated/,
      ],
    ];
    for (const [path, from, to, effect, reason, flash] of cases) {
      // A dentist of her own for each case, named after the action: "/applications/refuse" splits
      // into an empty part, "applications" and "refuse", so index 2 gives "Dr. Ünal refuse". The
      // accented letter also has to survive into the page.
      const d = await one(from, `Dr. Ünal ${path.split('/')[2]}`);
      const audits = await auditCount(t, d.email);
      // Without `confirm` the reply is a page with status 200, not a redirect, and neither the
      // status nor the audit may have changed. The reason is missing here on purpose: it is asked
      // for on the page this returns.
      const first = await browser.post(path, { email: d.email, back: `/dentists/${d.id}` });
      assert.equal(first.statusCode, 200, path);
      const text = pageText(first.body);
      assert.match(text, new RegExp(`${d.fullname} \\(${d.email}\\)`), path);
      assert.match(text, effect, path);
      assert.equal((await statusOf(t, d.email)).status, from, `${path}: nothing changed yet`);
      assert.equal(await auditCount(t, d.email), audits, path);
      assert.match(first.body, /<input type="hidden" name="confirm" value="yes">/, path);
      // Cancel leads to the same `back` address the form sent, so giving up returns the operator
      // to where the action began.
      assert.match(
        first.body,
        new RegExp(`<a class="button secondary" href="/dentists/${d.id}">Cancel`),
        path,
      );
      if (reason !== undefined)
        assert.match(first.body, /<textarea id="reason" name="reason" rows="3" required/, path);

      const fields: Record<string, string> = {
        email: d.email,
        back: `/dentists/${d.id}`,
        confirm: 'yes',
      };
      // Added only where the case has one, so the other actions are shown to work with no reason
      // field in the form.
      if (reason !== undefined) fields['reason'] = reason;
      const confirmed = await browser.post(path, fields);
      assert.equal(confirmed.headers.location, `/dentists/${d.id}`, path);
      // `flashAfter` also insists on a 303 and fetches the page it points to, so this covers the
      // redirect as well as the message.
      assert.match(await browser.flashAfter(confirmed), flash, path);
      assert.equal((await statusOf(t, d.email)).status, to, path);
      // Exactly one more entry: the confirmation page and the redirect after it must not be
      // audited.
      assert.equal(await auditCount(t, d.email), audits + 1, path);
    }
  });

  test('a missing reason is refused on the confirmed press and by the action itself', async () => {
    const cases: [path: string, status: DentistStatus, message: RegExp][] = [
      ['/applications/refuse', 'pending', /Give the reason for the refusal/],
      [
        '/dentists/suspend',
        'approved',
        /Give the reason for the suspension: the dentist is told it/,
      ],
    ];
    for (const [path, status, message] of cases) {
      const d = await one(status);
      // Sending `confirm` at once passes over the page whose text field is marked as required.
      // Three blanks show that the server trims the reason before judging it.
      const reply = await browser.post(path, { email: d.email, reason: '   ', confirm: 'yes' });
      assert.match(await browser.flashAfter(reply), message, path);
      assert.equal((await statusOf(t, d.email)).status, status, path);
    }
    const d = await one('approved');
    const now = t.clock.now();
    // Called directly, without the console's form handling in front, the actions have to refuse an
    // empty reason themselves. That is what protects other callers, and the status read last shows
    // that neither call changed the dentist.
    assert.deepEqual(await suspendDentist(t.app.db, OPERATOR, d.email, ' \n ', now), {
      ok: false,
      message: SUSPENSION_NEEDS_REASON,
    });
    assert.equal((await refuseApplication(t.app.db, OPERATOR, d.email, '', now)).ok, false);
    assert.equal((await statusOf(t, d.email)).status, 'approved');
  });

  test('an action that does not fit says why at once, and a form cannot send the operator away', async () => {
    const pending = await one('pending');
    // There is no `confirm` here, yet the reply is a redirect with a message: an action that does
    // not fit the status is turned down before a confirmation is offered. The outside address in
    // `back` gives way to the list.
    const reply = await browser.post('/dentists/suspend', {
      email: pending.email,
      back: 'https://elsewhere.example/',
    });
    assert.equal(reply.headers.location, '/dentists');
    assert.match(await browser.flashAfter(reply), /is pending, not an approved dentist/);
    // With an address nobody registered there is no one to confirm, so this too is answered with a
    // message at once.
    const unknown = await browser.post('/applications/approve', { email: 'nobody@clinic.test' });
    assert.match(await browser.flashAfter(unknown), /No dentist registered as nobody@clinic\.test/);
    assert.equal((await statusOf(t, pending.email)).status, 'pending');
  });

  test('bulk approve lists every name first, then approves each and sums up in one line', async () => {
    const a = await one('pending', 'Dr. Bulk Álvaro');
    const b = await one('pending', 'Dr. Bulk Beatriz');
    const c = await one('pending', 'Dr. Bulk Carla');
    const done = await one('approved', 'Dr. Bulk Done');
    // Three can be approved and one already is, so both the skipping and the count of refusals are
    // covered.
    const emails = [a.email, b.email, c.email, done.email];
    // As a browser posts the ticked boxes: the field repeated, once for each.
    const post = (extra: Record<string, string>) =>
      op.inject({
        method: 'POST',
        url: '/applications/approve-selected',
        headers: {
          cookie: `cuspira_operator=${browser.session}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams([
          ['_csrf', browser.csrf],
          ...emails.map((email): [string, string] => ['email', email]),
          ...Object.entries(extra),
        ]).toString(),
      });
    const first: LightMyRequestResponse = await post({});
    assert.equal(first.statusCode, 200);
    const text = pageText(first.body);
    for (const d of [a, b, c]) assert.match(text, new RegExp(`${d.fullname} \\(${d.email}\\)`));
    // The approved dentist is named as skipped and left out of the number in the question, 3 and
    // not 4.
    assert.match(text, new RegExp(`${done.email} is already approved: skipped`));
    assert.match(text, /Approve 3 applicants\?/);
    assert.equal((await statusOf(t, a.email)).status, 'pending', 'nothing changed yet');

    // The same four addresses are posted again, the approved one among them, so she is judged anew
    // at the moment of acting and appears in the summary as the one refusal.
    const confirmed = await post({ confirm: 'yes' });
    assert.equal(
      await browser.flashAfter(confirmed),
      `3 approved; 1 refused: ${done.email} is already approved`,
    );
    for (const d of [a, b, c]) {
      assert.equal((await statusOf(t, d.email)).status, 'approved');
      // One entry for each dentist rather than one for the batch, so the history on her page shows
      // her own approval.
      assert.equal(await auditCount(t, d.email), 1, 'each approval audited as one');
    }
    // With no box ticked the form has no `email` field at all, and the operator is told to select
    // someone.
    const nothing = await browser.post('/applications/approve-selected', {});
    assert.match(await browser.flashAfter(nothing), /Select the applicants to approve first/);
  });

  test('reopen puts a refused application back among those waiting, and tells the applicant', async () => {
    const d = await one('pending', 'Dr. Second Chance');
    const now = t.clock.now();
    // Refused through the action and not seeded as refused, because the list shows the time of the
    // refusal, which `seed` does not write.
    assert.equal(
      (await refuseApplication(t.app.db, OPERATOR, d.email, 'Blurred ID', now)).ok,
      true,
    );
    const listed = pageText(
      (await browser.get('/applications?status=refused&q=dr.%20second')).body,
    );
    assert.match(listed, /Refused \d{4}-\d\d-\d\d \d\d:\d\d UTC ?: Blurred ID/);

    // The clock moves on so that refusal and reopening do not share a timestamp.
    t.clock.advance(MINUTE);
    assert.equal((await reopenApplication(t.app.db, OPERATOR, d.email, t.clock.now())).ok, true);
    // Reopening clears the stored reason with the status; the reason of the old refusal must not
    // stay on a pending application.
    assert.deepEqual(await statusOf(t, d.email), { status: 'pending', reason: null });
    // The refusal has put a message in the outbox before this one, so the newest by id is the one
    // about the reopening.
    const mail = await t.app.db.kysely
      .selectFrom('outbox')
      .select(['subject', 'body'])
      .where('recipient', '=', d.email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(mail.subject, 'Your Cuspira application is being reviewed again');
    assert.match(mail.body, /^Dear Dr\. Second Chance,/);
    const again = await reopenApplication(t.app.db, OPERATOR, d.email, t.clock.now());
    assert.deepEqual(again, { ok: false, message: `${d.email} is already waiting for review` });
    assert.equal((await approveApplication(t.app.db, OPERATOR, d.email, t.clock.now())).ok, true);
    const actions = await t.app.db.kysely
      .selectFrom('audit')
      .select('action')
      .where('subject', '=', d.email)
      .orderBy('id')
      .execute();
    // Three entries after four attempts: the second reopening was turned down and left no trace in
    // the audit.
    assert.deepEqual(
      actions.map((row) => row.action),
      ['refuse', 'reopen', 'approve'],
    );
  });

  test('suspension and reinstatement tell the dentist by e-mail and notification', async () => {
    const d = await one('approved', 'Dr. Told Twice');
    // The blanks around the reason are there to be trimmed: the e-mail and the notification below
    // both quote it without them.
    await suspendDentist(t.app.db, OPERATOR, d.email, '  Licence under review  ', t.clock.now());
    await reinstateDentist(t.app.db, OPERATOR, d.email, t.clock.now());
    const mail = await t.app.db.kysely
      .selectFrom('outbox')
      .select(['subject', 'body'])
      .where('recipient', '=', d.email)
      .orderBy('id')
      .execute();
    // The whole outbox for this address is compared, so an extra or a missing message fails.
    // `seed` sends nothing, which is why the suspension comes first.
    assert.deepEqual(
      mail.map((m) => m.subject),
      ['Your Cuspira account is suspended', 'Your Cuspira account is active again'],
    );
    assert.match(
      mail[0]!.body,
      /^Dear Dr\. Told Twice,\n\nyour Cuspira account has been suspended/,
    );
    assert.match(mail[0]!.body, /The reason: Licence under review\n/);
    assert.match(mail[1]!.body, /you can log in to the app again and take cases/);
    const notes = await t.app.db.kysely
      .selectFrom('notifications')
      .select(['title', 'message'])
      .where('dentist_id', '=', d.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(notes, [
      { title: 'Account suspended', message: 'Your account is suspended: Licence under review' },
      { title: 'Account reinstated', message: 'Your account is active again: you can take cases.' },
    ]);
    assert.deepEqual(await statusOf(t, d.email), { status: 'approved', reason: null });
  });
});

describe(`a dentist's page (${where})`, () => {
  let t: TestApp;
  let close: () => Promise<void>;
  let browser: Browser;
  before(async () => {
    ({ t, close, browser: browser } = await startConsoleLoggedIn());
  });
  after(async () => close());

  test('shows the history newest first (20, then a link), the live sessions and the figures', async () => {
    const now = t.clock.now();
    const [id] = await seed(t, [
      {
        fullname: 'Dr. Marta Nowak',
        email: 'marta@clinic.test',
        registration_no: 'PL-9',
        residence_country: 'Poland',
        status: 'approved',
        created_at: now - 90 * DAY,
      },
    ]);
    // The figures are set on the dentist's row with no answers or payments behind them, so the
    // page has to take them from these columns. Amounts are in cents: 5000 reads $50.00 and 25000
    // reads $250.00.
    await t.app.db.kysely
      .updateTable('dentists')
      .set({ answer_count: 12, pending_payments: 2, pending_cents: 5000, paid_cents: 25000 })
      .where('id', '=', id!)
      .execute();
    // Entry 24 is the newest, one minute old, and entry 0 the oldest. Just the even ones carry a
    // reason, so of the 20 newest, 24 down to 5, ten reasons can be read, the last being number 6.
    await t.app.db.kysely
      .insertInto('audit')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          actor: OPERATOR,
          action: i % 2 === 0 ? 'suspend' : 'reinstate',
          subject: 'marta@clinic.test',
          detail: i % 2 === 0 ? `Reason number ${i}` : '',
          created_at: now - (25 - i) * MINUTE,
        })),
      )
      .execute();
    const session = (device: string, created: number, expires: number, revoked: number | null) => ({
      dentist_id: id!,
      token_hash: `hash-${device}`,
      device_id: device,
      created_at: created,
      expires_at: expires,
      revoked_at: revoked,
    });
    // Seven sessions are live, `live-6` the newest at four minutes old. The revoked one is newer
    // still and the expired one ended a millisecond ago, so a page that forgot either condition
    // would count eight or more.
    await t.app.db.kysely
      .insertInto('sessions')
      .values([
        ...Array.from({ length: 7 }, (_, i) =>
          session(`live-${i}`, now - (10 - i) * MINUTE, now + DAY, null),
        ),
        session('revoked-one', now - MINUTE, now + DAY, now - 1),
        session('expired-one', now - 2 * DAY, now - 1, null),
      ])
      .execute();

    const page = await browser.get(`/dentists/${id}`);
    assert.equal(page.statusCode, 200);
    const text = pageText(page.body);
    const reasons = [...text.matchAll(/Reason number (\d+)/g)].map((m) => Number(m[1]));
    assert.deepEqual(
      reasons,
      [24, 22, 20, 18, 16, 14, 12, 10, 8, 6],
      'the 20 newest, newest first',
    );
    assert.match(
      page.body,
      /href="\/audit\?subject=marta%40clinic\.test">Older entries in the audit/,
    );
    assert.match(text, /7 live sessions; the newest 5:/);
    const devices = [...text.matchAll(/live-(\d)/g)].map((m) => Number(m[1]));
    // Five of the seven are listed, so `live-1` and `live-0` are counted but not shown.
    assert.deepEqual(devices, [6, 5, 4, 3, 2]);
    assert.doesNotMatch(text, /revoked-one|expired-one/);
    assert.match(text, /12 cases reviewed/);
    assert.match(text, /\$50\.00 owed for 2 answers/);
    assert.match(text, /\$250\.00 paid/);
    assert.match(page.body, /href="\/answers\?dentist=marta%40clinic\.test"/);
    assert.match(page.body, /href="\/payments\?dentist=marta%40clinic\.test"/);
    assert.match(text, /Qualification picture: missing/);
    // The form's class is the name of its action, so the list of classes shows which buttons the
    // page offers.
    const actions = [...page.body.matchAll(/<form class="(\w+)" method="post"/g)].map((m) => m[1]);
    assert.deepEqual(actions, ['suspend'], 'only what fits an approved account');
  });

  test('an applicant has the same page; an unknown number is not found', async () => {
    const [id] = await seed(t, [
      {
        fullname: 'Dr. New Applicant',
        email: 'new@clinic.test',
        registration_no: 'N-1',
        residence_country: 'Norway',
        status: 'pending',
        created_at: t.clock.now(),
      },
    ]);
    const redirect = await browser.get(`/applications/${id}`);
    // An application has no page of its own: its address leads to the dentist's, where the menu
    // still marks Applications for someone who is pending.
    assert.equal(redirect.statusCode, 303);
    assert.equal(redirect.headers.location, `/dentists/${id}`);
    const page = await browser.get(`/dentists/${id}`);
    assert.match(page.body, /aria-current="page">Applications/);
    assert.match(pageText(page.body), /No live session/);
    assert.match(pageText(page.body), /Nothing has been done about this account yet/);
    const actions = [...page.body.matchAll(/<form class="(\w+)" method="post"/g)].map((m) => m[1]);
    assert.deepEqual(actions, ['approve', 'refuse']);
    // A number no dentist has and a word that is no number get the same 404, so the second must
    // not end as a server error.
    for (const url of ['/dentists/999999', '/dentists/abc'])
      assert.equal((await browser.get(url)).statusCode, 404, url);
  });
});

describe('deciding what applies', () => {
  test('each action fits one status, and says why not otherwise', () => {
    const statuses: DentistStatus[] = ['pending', 'approved', 'refused', 'suspended'];
    // Actions are compared in the order the page offers them, by status: pending, approved,
    // refused, suspended.
    assert.deepEqual(
      statuses.map((status) => actionsFor(status)),
      [['approve', 'refuse'], ['suspend'], ['reopen'], ['reinstate']],
    );
    const email = 'x@clinic.test';
    // `undefined` means the action fits. Otherwise the sentence is shown to the operator as it
    // stands, and it may point to the right action: a suspended dentist is to be reinstated, not
    // approved.
    const cases: [Parameters<typeof whyNot>[0], DentistStatus, string | undefined][] = [
      ['approve', 'pending', undefined],
      ['approve', 'approved', `${email} is already approved`],
      ['refuse', 'refused', `${email} was refused`],
      ['approve', 'suspended', `${email} is suspended; reinstate the account instead`],
      ['reopen', 'pending', `${email} is already waiting for review`],
      ['reopen', 'approved', `${email} is approved; only a refused application can be reopened`],
      ['suspend', 'suspended', `${email} is already suspended`],
      ['suspend', 'refused', `${email} is refused, not an approved dentist`],
      ['reinstate', 'approved', `${email} is not suspended`],
    ];
    for (const [action, status, why] of cases)
      assert.equal(whyNot(action, { email, status }), why, `${action} ${status}`);
  });

  test('a bulk action sums up in one line, done when any one was', () => {
    // Successes are only counted, while refusals bring their messages, joined by semicolons. One
    // success is enough for `ok`, and the part about refusals is left out when there are none.
    const cases: [{ ok: boolean; message: string }[], { ok: boolean; message: string }][] = [
      [
        [
          { ok: true, message: 'a: approved' },
          { ok: false, message: 'b@x.test is already approved' },
          { ok: true, message: 'c: approved' },
        ],
        { ok: true, message: '2 approved; 1 refused: b@x.test is already approved' },
      ],
      [
        [
          { ok: false, message: 'a@x.test was refused' },
          { ok: false, message: 'b@x.test is already approved' },
        ],
        {
          ok: false,
          message: '0 approved; 2 refused: a@x.test was refused; b@x.test is already approved',
        },
      ],
      [[{ ok: true, message: 'a: approved' }], { ok: true, message: '1 approved' }],
    ];
    for (const [outcomes, summary] of cases)
      assert.deepEqual(bulkSummary('approved', outcomes), summary);
  });

  test('filters read from a query as the lists apply them', () => {
    // One text is searched in three forms: "Ayşe ÖZ" becomes "ayse oz" for the name, lower case
    // with its accents for the e-mail, and both as typed and in capitals for the registration
    // number. `to` is stored as the start of the next day, so a range from 1 March to 1 March
    // covers that whole day. A status given twice counts by its first value.
    const cases: [
      Record<string, unknown>,
      Partial<ReturnType<typeof readListFilters>['filter']>,
      string[],
    ][] = [
      [{}, { statuses: ['approved', 'suspended'] }, []],
      [
        { q: '  Ayşe ÖZ ', status: 'all' },
        {
          statuses: ['pending', 'approved', 'refused', 'suspended'],
          search: { name: 'ayse oz', email: 'ayşe öz', registration: ['Ayşe ÖZ', 'AYŞE ÖZ'] },
        },
        [],
      ],
      [{ q: '   ' }, { statuses: ['approved', 'suspended'] }, []],
      [
        { country: 'cote d’ivoire' },
        { statuses: ['approved', 'suspended'], country: 'cote d’ivoire' },
        [],
      ],
      [
        { country: "CÔTE D'IVOIRE" },
        { statuses: ['approved', 'suspended'], country: "Côte d'Ivoire" },
        [],
      ],
      [
        { from: '2026-03-01', to: '2026-03-01' },
        {
          statuses: ['approved', 'suspended'],
          from: Date.UTC(2026, 2, 1),
          to: Date.UTC(2026, 2, 2),
        },
        [],
      ],
      [
        { status: 'deleted', to: '2026-3-1' },
        { statuses: ['approved', 'suspended'] },
        [
          'There is no status "deleted" here: showing approved and suspended.',
          'The "to" date "2026-3-1" is not a day written YYYY-MM-DD, so it was left out.',
        ],
      ],
      [{ status: ['suspended', 'approved'] }, { statuses: ['suspended'] }, []],
    ];
    for (const [query, filter, problems] of cases) {
      const read = readListFilters(query, DENTIST_STATUS_CHOICES);
      // The strict comparison also looks at which keys exist: a filter not asked for has to be
      // absent, and a key holding `undefined` would fail.
      assert.deepEqual(read.filter, filter, JSON.stringify(query));
      assert.deepEqual(read.problems, problems, JSON.stringify(query));
    }
    // The choices passed in decide which statuses a list knows and what it shows by default; the
    // reading of the query is the same for both lists.
    const applications = readListFilters({ status: 'refused' }, APPLICATION_STATUS_CHOICES);
    assert.deepEqual(applications.filter.statuses, ['refused']);
    assert.deepEqual(applications.params, {
      q: '',
      status: 'refused',
      country: '',
      from: '',
      to: '',
    });
    // A status nobody asked for stays `undefined` in the parameters, so it can be told from one
    // that was chosen.
    assert.equal(readListFilters({}, APPLICATION_STATUS_CHOICES).params['status'], undefined);
    // 2024 is a leap year and 2026 is not, so the same 29 February is a day in one and not in the
    // other. A time after the date is turned down as well.
    const days: [string, number | undefined][] = [
      ['2024-02-29', Date.UTC(2024, 1, 29)],
      ['2026-02-29', undefined],
      ['2026-13-01', undefined],
      ['2026-01-01T00:00', undefined],
    ];
    for (const [text, ms] of days) assert.equal(dayStart(text), ms, text);
  });

  test('an action goes back only to a console list or a dentist’s page', () => {
    // A path beginning with two slashes names another host to a browser, and the one with `..`
    // would resolve to /logout, though both look like local paths. `/payments` is a console page,
    // but not one these actions start from. What does not fit falls back to the second argument.
    const cases: [string | undefined, string][] = [
      ['/dentists/42', '/dentists/42'],
      ['/applications?status=refused&q=ana', '/applications?status=refused&q=ana'],
      ['/dentists?q=a%20b', '/dentists?q=a%20b'],
      ['https://elsewhere.example/', '/dentists'],
      ['//elsewhere.example/dentists', '/dentists'],
      ['/dentists/42/../../logout', '/dentists'],
      ['/payments', '/dentists'],
      [undefined, '/dentists'],
    ];
    for (const [value, back] of cases)
      assert.equal(backTo(value, '/dentists'), back, String(value));
  });
});
