/*
 * Checks that what one dentist has done is visible to that dentist and to no other. Two dentists
 * are set up, and only one gets an answered case, a held case and changed settings. Each view in
 * the table is then read with both tokens: the first must differ from the view's `nothing`, the
 * second must equal it. A last test compares the table with the server's own route listing, so the
 * table cannot silently fall behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Reply,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

/**
 * Every list or figure a dentist reads, with what it shows. A new route of that kind joins
 * this table; the last test below fails until it does.
 */
const DENTIST_VIEWS: { url: string; shows: (reply: Reply) => unknown; nothing: unknown }[] = [
  {
    url: '/notification/get/all/1/50',
    shows: (reply) => reply.body.result['notifications'],
    nothing: [],
  },
  { url: '/payments/to/doctor', shows: (reply) => reply.body.result['payments'], nothing: [] },
  { url: '/doctor/reviewed/cases', shows: (reply) => reply.body.result['count'], nothing: 0 },
  { url: '/doctor/pending-payment', shows: (reply) => reply.body.result['amount'], nothing: 0 },
  { url: '/doctor/case/held', shows: (reply) => reply.body.result['id'], nothing: undefined },
  {
    url: '/doctor/push/settings',
    // Here `nothing` is not empty: it is what a dentist who has chosen nothing reads, with new
    // cases on and no quiet hours or time zone. The fixture must therefore change these fields.
    shows: ({ body: { result } }) => [
      result['new_cases'],
      result['quiet_from'],
      result['time_zone'],
    ],
    nothing: [true, null, null],
  },
];

/** Token routes that read no list or figure of the dentist's own. */
const NOT_A_DENTIST_VIEW = new Set(['/doctor/case/new']);

describe(`who sees what, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let t: TestApp;
  let answering: { token: string };
  let idle: { token: string };
  // The order matters: the first case is pulled, accepted and answered before the second is added,
  // so the second pull finds only the new case and leaves it held.
  before(async () => {
    t = await startApp();
    answering = await dentistWithToken(t);
    idle = await dentistWithToken(t);
    const caseId = await addCase(t, { title: 'Only for the one who answers' });
    await get(t, '/doctor/case/new', answering.token);
    await post(t, '/doctor/case/accept', { case_id: caseId }, answering.token);
    const submit = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Rinse with salt water', rating: '0' },
      answering.token,
    );
    assert.equal(submit.status, 200, 'the fixture: one answer in');
    await addCase(t, { title: 'Held for the one who answers' });
    const pulled = await get(t, '/doctor/case/new', answering.token);
    assert.equal(pulled.body.message, 'Found', 'the fixture: one case held');
    const chosen = await t.app.inject({
      method: 'PUT',
      url: '/doctor/push/settings',
      headers: { 'content-type': 'application/json', authorization: answering.token },
      payload: { new_cases: false, quiet_from: '22:00', quiet_to: '07:00', time_zone: 'UTC' },
    });
    assert.equal(chosen.statusCode, 200, 'the fixture: her notification choices');
  });
  after(async () => t.close());

  for (const view of DENTIST_VIEWS) {
    test(`${view.url}: the answering dentist sees the answer, the other sees nothing`, async () => {
      const own = await get(t, view.url, answering.token);
      assert.equal(own.status, 200);
      // Without this, a view that shows nothing to anybody would pass the check on the other
      // dentist.
      assert.notDeepEqual(view.shows(own), view.nothing, 'the fixture shows up for its dentist');

      const other = await get(t, view.url, idle.token);
      assert.equal(other.status, 200);
      assert.deepEqual(view.shows(other), view.nothing);
    });
  }

  test('every token route that reads something of the dentist is in the table', async () => {
    await t.app.ready();
    const listed = t.app
      .printRoutes({ commonPrefix: false, method: 'GET' })
      .split('\n')
      .map((line) => /(\/\S*)/.exec(line)?.[1])
      .filter((path): path is string => path !== undefined);
    const tokenRoutes: string[] = [];
    for (const path of listed) {
      // Parameters need real values to reach the handler: `/notification/get/all/:page/:size` is
      // probed as `/notification/get/all/1/1`.
      const probe = path.replace(/:page|:size/g, '1').replace(/:\w+/g, '1');
      // Called without a token, so a 401 marks a route that requires one.
      if ((await get(t, probe)).status === 401) tokenRoutes.push(path);
    }
    // An empty listing would leave `missing` empty and let the test pass without checking
    // anything.
    assert.ok(tokenRoutes.includes('/payments/to/doctor'), 'the route listing is read');
    // Turns the table's sample page back into the listed pattern: `/notification/get/all/1/50`
    // becomes `/notification/get/all/:page/:size`.
    const covered = new Set(DENTIST_VIEWS.map((view) => view.url.replace('/1/50', '/:page/:size')));
    const missing = tokenRoutes.filter(
      (path) => !covered.has(path) && !NOT_A_DENTIST_VIEW.has(path),
    );
    assert.deepEqual(missing, [], 'token routes not in the table of what a dentist sees');
  });
});
