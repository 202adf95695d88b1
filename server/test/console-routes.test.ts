/*
 * Checks the console listener's registered routes against a table, then tries each kind of door in
 * it. The table is split into pages and forms, and two lookups turn a route pattern into a real
 * address or a complete form for the rows of a fixture. One console and one fixture are set up
 * first and shared; tests that expect refusals leave them as they were, and the test that lets
 * forms act builds a new fixture for each form. Requests are also tried with a valid session, so
 * that a refusal elsewhere can be put down to the door and not to a bad address or an incomplete
 * form.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOperator, disableOperator } from '../src/admin/operators.ts';
import { payPayments } from '../src/admin/payments.ts';
import { queueMessage } from '../src/db/outbox.ts';
import { readTallies } from '../src/db/tallies.ts';
import { Browser, startConsole } from './console-browser.ts';
import {
  SUGGESTIONS,
  TINY_PNG,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
} from './helpers.ts';

// Every route of the operator's listener, and who may open it. A route added without a row
// here fails the first test; each row's door is tried in the others.

/**
 * `operator`: behind an operator's session (and, for a POST, its form token). The others
 * are open on purpose, each for the reason its row gives.
 */
type Door = 'operator' | { open: string } | { metrics: string };

/**
 * The tests look at the key `open`, not at the text: it makes the first test expect an open route,
 * and the last one fetch it without a cookie.
 */
const ASSETS = { open: 'a static file of the console, the same for everyone, no data in it' };
const LOGIN = { open: 'the way in: there is no session yet to ask for' };

/**
 * Urls are the patterns as registered, placeholders included. The order of rows is free, since
 * both sides are sorted before they are compared, but a row given twice fails. HEAD has no rows.
 */
const ROUTES: [method: 'GET' | 'POST', url: string, door: Door][] = [
  [
    'GET',
    '/metrics',
    {
      metrics:
        'scraped without a cookie by the monitoring; the listener is on loopback only and the ' +
        'figures name no one',
    },
  ],
  ['GET', '/console.css', ASSETS],
  ['GET', '/console-copy.js', ASSETS],
  ['GET', '/picture-viewer.js', ASSETS],
  ['GET', '/favicon.svg', ASSETS],
  ['GET', '/favicon.ico', ASSETS],
  ['GET', '/login', LOGIN],
  ['POST', '/login', LOGIN],
  ['POST', '/logout', 'operator'],
  ['GET', '/', 'operator'],
  ['GET', '/applications/:id/pictures/:which', 'operator'],
  ['GET', '/applications/:id/pictures/:which/thumb', 'operator'],
  ['GET', '/applications/:id/pictures/:which/view', 'operator'],
  ['GET', '/case-pictures/:id', 'operator'],
  ['GET', '/case-pictures/:id/thumb', 'operator'],
  ['GET', '/case-pictures/:id/view', 'operator'],
  ['GET', '/applications', 'operator'],
  ['GET', '/applications/:id', 'operator'],
  ['POST', '/applications/approve', 'operator'],
  ['POST', '/applications/refuse', 'operator'],
  ['POST', '/applications/reopen', 'operator'],
  ['POST', '/applications/approve-selected', 'operator'],
  ['GET', '/dentists', 'operator'],
  ['GET', '/dentists/:id', 'operator'],
  ['POST', '/dentists/suspend', 'operator'],
  ['POST', '/dentists/reinstate', 'operator'],
  ['GET', '/queue', 'operator'],
  ['GET', '/queue/new', 'operator'],
  ['GET', '/queue/:id', 'operator'],
  ['POST', '/queue/withdraw', 'operator'],
  ['POST', '/queue/add', 'operator'],
  ['GET', '/answers', 'operator'],
  ['GET', '/answers/:id', 'operator'],
  ['GET', '/payments', 'operator'],
  ['GET', '/payments.csv', 'operator'],
  ['GET', '/payments-batch.csv', 'operator'],
  ['POST', '/payments/pay', 'operator'],
  ['POST', '/payments/pay-selected', 'operator'],
  ['GET', '/outbox', 'operator'],
  ['GET', '/outbox/:id', 'operator'],
  ['POST', '/outbox/sent', 'operator'],
  ['POST', '/outbox/sent-selected', 'operator'],
  ['GET', '/audit', 'operator'],
  ['GET', '/operators', 'operator'],
  ['POST', '/operators/add', 'operator'],
  ['POST', '/operators/disable', 'operator'],
  ['POST', '/operators/enable', 'operator'],
  ['GET', '/password', 'operator'],
  ['POST', '/password', 'operator'],
];

/**
 * Doors that are objects fall out here, `/metrics` among them. A new `operator` row joins the page
 * or form tests by itself, and needs an entry in PAGE_PATHS if its url has a placeholder, or in
 * FORM_FIELDS if it is a POST.
 */
const behindSession = ROUTES.filter(([, , door]) => door === 'operator');
const pages = behindSession.filter(([method]) => method === 'GET').map(([, url]) => url);
const forms = behindSession.filter(([method]) => method === 'POST').map(([, url]) => url);

/** Something of each kind a route acts on or shows, so that a door left open shows it. */
interface Fixture {
  /**
   * Still pending and with both pictures stored, so it can be approved or refused and its picture
   * pages have something to send.
   */
  applicant: { id: number; email: string };
  /**
   * The dentist with a pending payment, which the two pay forms act on.
   */
  approved: { id: number; email: string };
  suspended: { email: string };
  refused: { email: string };
  caseId: number;
  imageId: number;
  /**
   * Id of that pending payment, posted as `up_to`.
   */
  upTo: number;
  messageId: number;
  /** Whose browser posts the forms: an operator of the fixture's own. */
  operator: string;
  /**
   * Enabled, so that disabling it is a real change; `disabledColleague` is the reverse, for the
   * enable form.
   */
  colleague: string;
  disabledColleague: string;
}

/**
 * Shared by the three operators of a fixture. The `/password` form posts it as the current
 * password, so that form can act only for a browser logged in as one of them.
 */
const COLLEAGUE_PASSWORD = 'a colleague secret 2026';

/** The address of each page, with ids that exist. */
const PAGE_PATHS: Record<string, (f: Fixture) => string> = {
  '/applications/:id': (f) => `/applications/${f.applicant.id}`,
  '/applications/:id/pictures/:which': (f) => `/applications/${f.applicant.id}/pictures/profilePic`,
  '/applications/:id/pictures/:which/thumb': (f) =>
    `/applications/${f.applicant.id}/pictures/newImage/thumb`,
  '/applications/:id/pictures/:which/view': (f) =>
    `/applications/${f.applicant.id}/pictures/profilePic/view`,
  '/case-pictures/:id': (f) => `/case-pictures/${f.imageId}`,
  '/case-pictures/:id/thumb': (f) => `/case-pictures/${f.imageId}/thumb`,
  '/case-pictures/:id/view': (f) => `/case-pictures/${f.imageId}/view`,
  '/dentists/:id': (f) => `/dentists/${f.approved.id}`,
  '/queue/:id': (f) => `/queue/${f.caseId}`,
  '/outbox/:id': (f) => `/outbox/${f.messageId}`,
  '/payments-batch.csv': () => '/payments-batch.csv?batch=1',
  '/answers/:id': () => '/answers/1',
};

/**
 * A url without an entry is used as it stands, so a forgotten placeholder would be requested
 * literally as `:id`. The first test guards against that.
 */
const pathOf = (url: string, f: Fixture) => PAGE_PATHS[url]?.(f) ?? url;

/** Pages that send elsewhere of their own accord, with a session. */
const REDIRECTS: Record<string, string> = {
  '/': '/applications',
  '/applications/:id': '/dentists/',
};

/**
 * What each form posts to act at once on something that exists: confirmed, complete, so that
 * a form let through without its token would change what the tests look at.
 */
const FORM_FIELDS: Record<string, (f: Fixture) => Record<string, string | string[]>> = {
  '/logout': () => ({}),
  '/applications/approve': (f) => ({ email: f.applicant.email, confirm: 'yes' }),
  '/applications/refuse': (f) => ({ email: f.applicant.email, reason: 'No.', confirm: 'yes' }),
  '/applications/reopen': (f) => ({ email: f.refused.email, confirm: 'yes' }),
  '/applications/approve-selected': (f) => ({ email: [f.applicant.email], confirm: 'yes' }),
  '/dentists/suspend': (f) => ({ email: f.approved.email, reason: 'Held.', confirm: 'yes' }),
  '/dentists/reinstate': (f) => ({ email: f.suspended.email, confirm: 'yes' }),
  '/queue/withdraw': (f) => ({ case_id: String(f.caseId), confirm: 'yes' }),
  '/queue/add': () => ({
    title: 'A case posted from elsewhere',
    question: ['Since when?'],
    answer: ['A week'],
    suggestion: SUGGESTIONS,
    amount: '',
  }),
  '/payments/pay': (f) => ({ email: f.approved.email, up_to: String(f.upTo), confirm: 'yes' }),
  '/payments/pay-selected': (f) => ({ pay: [`${f.approved.email}|${f.upTo}`], confirm: 'yes' }),
  '/outbox/sent': (f) => ({ id: String(f.messageId) }),
  '/outbox/sent-selected': (f) => ({ ids: [String(f.messageId)], confirm: 'yes' }),
  '/operators/add': (f) => ({ email: `newcomer.${f.colleague}` }),
  '/operators/disable': (f) => ({ email: f.colleague, confirm: 'yes' }),
  '/operators/enable': (f) => ({ email: f.disabledColleague }),
  '/password': () => ({
    current: COLLEAGUE_PASSWORD,
    next: 'a password chosen elsewhere',
    repeat: 'a password chosen elsewhere',
  }),
};

let fixtures = 0;

/**
 * Puts one row in place for each action the forms take, partly through the program's own functions
 * and partly by direct inserts. It can be called repeatedly on the same app, and must be, once a
 * form has used its rows up.
 */
async function makeFixture(t: TestApp): Promise<Fixture> {
  const n = ++fixtures;
  const db = t.app.db;
  const now = t.clock.now();
  const applicant = await createDentist(t, { status: 'pending' });
  // Both pictures are written straight into the row, because the page tests ask for `profilePic`
  // and `newImage` alike and expect 200.
  await db.kysely
    .updateTable('dentists')
    .set({
      profile_pic_type: 'image/png',
      profile_pic: TINY_PNG,
      new_image_type: 'image/png',
      new_image: TINY_PNG,
    })
    .where('id', '=', applicant.id)
    .execute();
  const approved = await createDentist(t);
  const suspended = await createDentist(t, { status: 'suspended' });
  const refused = await createDentist(t, { status: 'refused' });
  const caseId = await addCase(t, { images: [{ contentType: 'image/png', bytes: TINY_PNG }] });
  const image = await db.kysely
    .selectFrom('case_images')
    .select('id')
    .where('case_id', '=', caseId)
    .executeTakeFirstOrThrow();
  // Left pending on purpose: paid already, it would give the pay forms nothing to change.
  const payment = await db.kysely
    .insertInto('payments')
    .values({
      dentist_id: approved.id,
      case_id: caseId,
      answer_id: null,
      amount_cents: 2500,
      status: 'pending',
      created_at: now,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id is not taken from this call but read back as the highest in the outbox, so no other
  // message may be queued between the two statements.
  await queueMessage(db.kysely, 'someone@clinic.test', 'Your account', 'Hello.', now);
  const message = await db.kysely
    .selectFrom('outbox')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const colleague = `colleague${n}@cuspira.test`;
  const disabledColleague = `away${n}@cuspira.test`;
  const operator = `on-duty${n}@cuspira.test`;
  for (const email of [operator, colleague, disabledColleague])
    await addOperator(db, 'test', email, COLLEAGUE_PASSWORD, 10, now);
  // Has to follow the loop above, which creates the account enabled.
  await disableOperator(db, 'test', disabledColleague, now);
  return {
    applicant,
    approved,
    suspended,
    refused,
    caseId,
    imageId: Number(image.id),
    upTo: Number(payment.id),
    messageId: Number(message.id),
    operator,
    colleague,
    disabledColleague,
  };
}

/**
 * What the forms would change, read straight from the tables: who is in what standing, what
 * is owed and waiting, the cases, the operators and their sessions, and the audit.
 */
async function everythingActedOn(t: TestApp) {
  // Two snapshots are compared whole. A form that changes anything must show up in one of these
  // entries, so a form acting on another table or column needs it added here.
  const k = t.app.db.kysely;
  // Turns a result into one string. The same rows in another order would give another string,
  // hence the ordering by id in the queries whose rows can be many.
  const rows = async <T>(query: Promise<T[]>) => JSON.stringify(await query);
  // `password_hash` is among the operators' columns so that a changed password shows, and
  // `revoked_at` among the sessions' so that an ended session does. No secret is needed for either
  // comparison.
  return {
    audit: (await readTallies(k, ['audit'])).audit,
    dentists: await rows(k.selectFrom('dentists').select(['id', 'status']).orderBy('id').execute()),
    payments: await rows(
      k.selectFrom('payments').select(['id', 'status', 'payout_id']).orderBy('id').execute(),
    ),
    batches: await rows(k.selectFrom('payout_batches').select('id').execute()),
    outbox: await rows(
      k.selectFrom('outbox').select(['id', 'delivered_at']).orderBy('id').execute(),
    ),
    cases: await rows(k.selectFrom('cases').selectAll().orderBy('id').execute()),
    operators: await rows(
      k
        .selectFrom('operators')
        .select(['id', 'email', 'password_hash', 'disabled_at'])
        .orderBy('id')
        .execute(),
    ),
    sessions: await rows(
      k.selectFrom('operator_sessions').select(['id', 'revoked_at']).orderBy('id').execute(),
    ),
  };
}

/** A request as a form or a browser sends it, with whatever headers the case gives. */
function send(
  op: FastifyInstance,
  method: 'GET' | 'HEAD' | 'POST',
  url: string,
  headers: Record<string, string>,
  fields?: Record<string, string | string[]>,
): Promise<LightMyRequestResponse> {
  // Fields count for a POST alone; one without fields still sends an empty object. `inject`
  // encodes an object as JSON, so a field holding a list arrives as a list.
  return op.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: fields ?? {} } : {}),
  });
}

describe('the routes of the operator’s listener', () => {
  // The trailing underscore keeps the global `console` from being shadowed.
  let console_: Awaited<ReturnType<typeof startConsole>>;
  let fixture: Fixture;
  let dentistToken: string;
  before(async () => {
    console_ = await startConsole();
    fixture = await makeFixture(console_.t);
    // A payout batch of someone else's, so the batch's file has one to show.
    const paidDentist = await createDentist(console_.t);
    // Given to a separate dentist because paying the fixture's own payment would use up what the
    // pay forms need pending.
    await console_.t.app.db.kysely
      .insertInto('payments')
      .values({
        dentist_id: paidDentist.id,
        case_id: fixture.caseId,
        answer_id: null,
        amount_cents: 100,
        status: 'pending',
        created_at: console_.t.clock.now(),
        paid_at: null,
      })
      .execute();
    // PAGE_PATHS asks for batch 1, so this must stay the first payout made on this database. The
    // result is asserted here so that a failed payout is not met later as a puzzling page failure.
    assert.equal(
      (await payPayments(console_.t.app.db, 'test', paidDentist.email, console_.t.clock.now())).ok,
      true,
    );
    // A working credential of the wrong kind: it belongs to a dentist, and the door tests offer it
    // both as a header and as the operator's cookie.
    dentistToken = (await dentistWithToken(console_.t)).token;
  });
  after(async () => {
    await console_.close();
  });

  test('are exactly those of the table, and every page and form has what it is tried with', () => {
    // HEAD routes are dropped because Fastify adds them beside GET routes; the test without a
    // session sends HEAD to each page too. A remaining route becomes a line such as `GET /login
    // open`.
    const registered = console_.op.operatorRoutes
      .filter((route) => route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url} ${route.open ? 'open' : 'closed'}`)
      .sort();
    // Only a door with the key `open` yields "open". `/metrics` has the key `metrics` instead and
    // is expected as `GET /metrics closed`. The `typeof` test comes first because `in` throws on a
    // string.
    const expected = ROUTES.map(
      ([method, url, door]) =>
        `${method} ${url} ${typeof door === 'object' && 'open' in door ? 'open' : 'closed'}`,
    ).sort();
    assert.deepEqual(registered, expected);
    for (const url of pages)
      if (url.includes(':')) assert.ok(PAGE_PATHS[url], `${url} has no address to try`);
    // Compared in both directions: a form without fields fails, and so do fields left behind for a
    // route that is gone.
    assert.deepEqual(Object.keys(FORM_FIELDS).sort(), [...forms].sort(), 'a form to post each');
  });

  test('with a session, every page shows what the door tests ask for', async () => {
    const browser = new Browser(console_.op);
    await browser.login();
    for (const url of pages) {
      const path = pathOf(url, fixture);
      const reply = await browser.get(path);
      const redirect = REDIRECTS[url];
      // A page that redirects answers 303, the same status as a refusal, so the target is what
      // tells them apart. It is compared by its start because the rest, as in `/dentists/` and an
      // id, varies.
      if (redirect !== undefined) {
        assert.equal(reply.statusCode, 303, path);
        assert.ok(String(reply.headers.location).startsWith(redirect), path);
      } else if (url === '/answers/:id') {
        // No answer is needed to try its door: the page of a missing one is behind it too.
        assert.equal(reply.statusCode, 404, path);
      } else assert.equal(reply.statusCode, 200, `${path}: ${reply.body.slice(0, 200)}`);
    }
  });

  test('no page opens without an operator’s session, whatever else is sent', async () => {
    const { op } = console_;
    // Logs in and out again before any page is tried, to have a session that once existed and has
    // ended.
    const ended = new Browser(op);
    await ended.login();
    await ended.post('/logout', {});
    const strangers: [label: string, headers: Record<string, string>][] = [
      ['nothing', {}],
      ['a dentist’s token', { authorization: dentistToken }],
      ['a dentist’s token as the session', { cookie: `cuspira_operator=${dentistToken}` }],
      ['a session logged out', { cookie: `cuspira_operator=${ended.session}` }],
    ];
    for (const url of pages) {
      const path = pathOf(url, fixture);
      for (const [label, headers] of strangers)
        for (const method of ['GET', 'HEAD'] as const) {
          // Both methods go through the same checks, so a page guarded for GET but not for HEAD
          // would fail.
          const reply = await send(op, method, path, headers);
          const where = `${method} ${path} with ${label}`;
          assert.equal(reply.statusCode, 303, where);
          assert.equal(reply.headers.location, '/login', where);
          // The first 16 bytes of a PNG are its signature and the start of its header chunk, alike
          // in any PNG. A picture encoded anew as PNG would therefore be found as well as the
          // stored one.
          assert.equal(reply.rawPayload.includes(TINY_PNG.subarray(0, 16)), false, where);
        }
    }
  });

  test('no form acts without the session’s own form token', async () => {
    const { op, t } = console_;
    const browser = new Browser(op);
    // An operator with the fixture's password, so that the `/password` form is complete but for
    // its token and could really act.
    await browser.login(fixture.operator, COLLEAGUE_PASSWORD);
    const other = new Browser(op);
    await other.login();
    const withSession = { cookie: `cuspira_operator=${browser.session}` };
    // 401 means no operator's session was found, 403 that there is one but the form token is not
    // its own. In the third case the form token is genuine and the answer is still 401: a token
    // does not stand in for a session.
    const cases: [
      label: string,
      headers: Record<string, string>,
      token: string | undefined,
      status: number,
    ][] = [
      ['no session', {}, undefined, 401],
      ['a dentist’s token', { authorization: dentistToken }, undefined, 401],
      [
        'a dentist’s token as the session',
        { cookie: `cuspira_operator=${dentistToken}` },
        other.csrf,
        401,
      ],
      ['no form token', withSession, undefined, 403],
      ['an empty form token', withSession, '', 403],
      ['another session’s form token', withSession, other.csrf, 403],
    ];
    // Taken after both logins, since each adds a session row that would otherwise look like a
    // change.
    const before = await everythingActedOn(t);
    for (const url of forms)
      for (const [label, headers, token, status] of cases) {
        // An undefined token leaves the field out altogether, while an empty string sends it
        // empty. These are two different cases of the list.
        const fields = {
          ...FORM_FIELDS[url]!(fixture),
          ...(token !== undefined ? { _csrf: token } : {}),
        };
        const reply = await send(op, 'POST', url, headers, fields);
        assert.equal(reply.statusCode, status, `${url} with ${label}`);
      }
    // One comparison covers the whole run, so a failure here does not say which form acted; the
    // statuses above narrow it down. The audit tally is part of it.
    assert.deepEqual(await everythingActedOn(t), before, 'nothing was changed, nor recorded');
    // The refused posts included `/logout`, so this also shows that it did not take effect.
    assert.equal((await browser.get('/applications')).statusCode, 200, 'the session lives on');
  });

  test('every form tried above acts with its own token: the refusals are the door’s', async () => {
    const { op, t } = console_;
    for (const url of forms) {
      // Each form gets rows of its own, because approving, refusing or paying leaves nothing for
      // the next form to do.
      const own = await makeFixture(t);
      const browser = new Browser(op);
      await browser.login(own.operator, COLLEAGUE_PASSWORD);
      // Must come after the login, or the new session row alone would satisfy the inequality
      // below.
      const before = await everythingActedOn(t);
      const reply = await browser.post(url, FORM_FIELDS[url]!(own) as Record<string, string>);
      assert.ok([200, 303].includes(reply.statusCode), `${url}: ${reply.statusCode}`);
      // The status is not enough, as a reply of 200 could be a page that did nothing. Some part of
      // the snapshot has to differ.
      assert.notDeepEqual(await everythingActedOn(t), before, `${url} changed nothing`);
    }
  });

  test('a control character anywhere in a query is refused before any page reads it', async () => {
    const browser = new Browser(console_.op);
    await browser.login();
    // The values sit at the edges of the range: `%00` is the lowest, `%1f` the last before the
    // space, `%7F` the one after the printable characters. `a%00b` hides one in the middle of a
    // value.
    const urls = [
      '/dentists?q=%00',
      '/dentists?country=a%00b',
      '/applications?q=%1f',
      '/payments?dentist=%00',
      '/payments.csv?dentist=%00',
      '/outbox?recipient=%7F',
      '/audit?actor=%00&subject=x',
      '/answers?dentist=%0a',
      '/operators?after=%00',
    ];
    for (const url of urls) {
      const reply = await browser.get(url);
      assert.equal(reply.statusCode, 400, url);
      // The wording is checked so that a 400 given for some other reason does not pass.
      assert.match(reply.body, /characters no search or filter can take/, url);
    }
    // Percent signs and the like that are not control characters are filters as any other.
    assert.equal((await browser.get('/dentists?q=100%25')).statusCode, 200);
  });

  test('the open ones answer without a session, and the metrics hold no console page', async () => {
    for (const [method, url, door] of ROUTES) {
      // The open POST, `/login`, is left out since it needs a form; `/metrics` is kept, as its
      // door is not `operator`.
      if (door === 'operator' || method !== 'GET') continue;
      const reply = await console_.op.inject({ method, url });
      assert.equal(reply.statusCode, 200, url);
      // These are the domains of the fixture's operators and of its queued message, so a reply
      // that listed either would match.
      assert.doesNotMatch(reply.body, /@clinic\.test|@cuspira\.test/, `${url} names no one`);
    }
  });
});
