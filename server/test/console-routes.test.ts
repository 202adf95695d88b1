import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readTallies } from '../src/db/tallies.ts';
import { Browser, startConsole } from './console-browser.ts';
import { createDentist } from './helpers.ts';

// Every route of the operator's listener, and who may open it. A route added without a row
// here fails the first test; each row's door is tried in the others.

type Access = 'open' | 'operator' | 'metrics';

const ROUTES: [method: 'GET' | 'POST', url: string, access: Access][] = [
  ['GET', '/metrics', 'metrics'],
  ['GET', '/console.css', 'open'],
  ['GET', '/console-copy.js', 'open'],
  ['GET', '/picture-viewer.js', 'open'],
  ['GET', '/favicon.svg', 'open'],
  ['GET', '/favicon.ico', 'open'],
  ['GET', '/login', 'open'],
  ['POST', '/login', 'open'],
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

/** A path of the route with its parameters filled in with something that exists. */
const concrete = (url: string, dentistId: number) =>
  url.replace(':id', String(dentistId)).replace(':which', 'profilePic');

describe('the routes of the operator’s listener', () => {
  let console_: Awaited<ReturnType<typeof startConsole>>;
  let dentistId: number;
  before(async () => {
    console_ = await startConsole();
    dentistId = (await createDentist(console_.t, { status: 'pending' })).id;
  });
  after(async () => {
    await console_.close();
  });

  test('are exactly those of the table', () => {
    const registered = console_.op.operatorRoutes
      .filter((route) => route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url} ${route.open ? 'open' : 'closed'}`)
      .sort();
    const expected = ROUTES.map(
      ([method, url, access]) => `${method} ${url} ${access === 'open' ? 'open' : 'closed'}`,
    ).sort();
    assert.deepEqual(registered, expected);
  });

  test('without a session, every page sends to the login and every form changes nothing', async () => {
    const { op, t } = console_;
    const audit = async () => (await readTallies(t.app.db.kysely, ['audit'])).audit;
    const before = await audit();
    for (const [method, url, access] of ROUTES) {
      if (access !== 'operator') continue;
      const path = concrete(url, dentistId);
      const reply = await op.inject({
        method,
        url: path,
        payload: method === 'POST' ? {} : undefined,
      });
      if (method === 'GET') {
        assert.equal(reply.statusCode, 303, `${method} ${path}`);
        assert.equal(reply.headers.location, '/login', `${method} ${path}`);
      } else assert.equal(reply.statusCode, 401, `${method} ${path}`);
    }
    assert.equal(await audit(), before, 'nothing was recorded, so nothing was done');
  });

  test('with a session, every form wants the session’s own form token', async () => {
    const { op, t } = console_;
    const browser = new Browser(op);
    await browser.login();
    const other = new Browser(op);
    await other.login();
    const audit = async () => (await readTallies(t.app.db.kysely, ['audit'])).audit;
    const before = await audit();
    for (const [method, url, access] of ROUTES) {
      if (access !== 'operator' || method !== 'POST') continue;
      const path = concrete(url, dentistId);
      for (const [label, token] of [
        ['no token', undefined],
        ['another session’s token', other.csrf],
      ] as const) {
        const reply = await browser.post(
          path,
          { email: 'dentist1@clinic.test', confirm: 'yes', ...(token ? { _csrf: token } : {}) },
          false,
        );
        assert.equal(reply.statusCode, 403, `${path}, ${label}`);
      }
    }
    assert.equal(await audit(), before, 'nothing was recorded, so nothing was done');
  });

  test('a control character anywhere in a query is refused before any page reads it', async () => {
    const browser = new Browser(console_.op);
    await browser.login();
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
      assert.match(reply.body, /characters no search or filter can take/, url);
    }
    // Percent signs and the like that are not control characters are filters as any other.
    assert.equal((await browser.get('/dentists?q=100%25')).statusCode, 200);
  });

  test('the open ones answer without a session', async () => {
    for (const [method, url, access] of ROUTES) {
      if (access !== 'open' || method !== 'GET') continue;
      const reply = await console_.op.inject({ method, url });
      assert.equal(reply.statusCode, 200, url);
    }
  });
});
