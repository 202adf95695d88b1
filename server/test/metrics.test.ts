/*
 * Sends the service a known series of calls, scrapes the operator's metrics page between them and
 * compares single figures with what the calls must have caused. Most tests run in one process,
 * with an operator app built on the test app's shared state. The cluster test starts a real
 * service with two workers and scrapes its operator port. Each scraped text is read through a
 * small parser and a lookup by name and labels.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import {
  MINUTE,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';
import { startServiceProcess } from './service-on-fresh-database.ts';
import { withdrawCase } from '../src/admin/queue.ts';

type Labels = Record<string, string>;

/** The samples of a Prometheus text exposition, with their labels. */
function samples(text: string): { name: string; labels: Labels; value: number }[] {
  const found = [];
  // Blank lines and the comment lines with help and type are skipped. Any other line has to parse,
  // so a malformed one fails the test instead of being passed over.
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // For example, `cuspira_pulls_total{result="case"} 1` gives the name, the text between the
    // braces and 1. The braces are optional.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match, `not a sample line: ${line}`);
    const labels: Labels = {};
    // The pattern steps over escaped quotes inside a value, so such a value is not cut short. The
    // backslashes stay in the result.
    for (const pair of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g))
      labels[pair[1]!] = pair[2]!;
    found.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return found;
}

/** The one sample of `name` whose labels include `labels`; 0 when there is none. */
function value(text: string, name: string, labels: Labels = {}): number {
  // Labels that were not asked for are ignored, so a lookup with too few can match several
  // samples. That fails below instead of quietly taking the first.
  const matching = samples(text).filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
  );
  assert.ok(matching.length <= 1, `${name} ${JSON.stringify(labels)} is ambiguous`);
  // A missing sample reads as 0, as a labelled counter may have none before its first event. A
  // misspelt name reads as 0 too, so check the same name for another value somewhere as well.
  return matching[0]?.value ?? 0;
}

async function scrape(operator: FastifyInstance): Promise<string> {
  const reply = await operator.inject({ method: 'GET', url: '/metrics' });
  assert.equal(reply.statusCode, 200);
  assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return reply.body;
}

async function withOperator(
  work: (t: TestApp, operator: FastifyInstance) => Promise<void>,
): Promise<void> {
  const t = await startApp();
  // Built on the test app's own state, so it reports what that app counts. It is closed first,
  // while that state is still in use.
  const operator = await buildOperatorApp(sharedState(t.app));
  try {
    await work(t, operator);
  } finally {
    await operator.close();
    await t.close();
  }
}

describe('metrics', () => {
  test('count a scripted pull, accept and submit exactly, with the queue and holds', async () => {
    await withOperator(async (t, operator) => {
      const first = await addCase(t);
      await addCase(t);
      const { token } = await dentistWithToken(t);
      // A scrape taken before the pull, so the later figures are known to come from the calls in
      // this test.
      const before = await scrape(operator);
      assert.equal(value(before, 'cuspira_queue_depth'), 2);
      assert.equal(value(before, 'cuspira_pulls_total', { result: 'case' }), 0);

      const pulled = await get(t, '/doctor/case/new', token);
      assert.equal(pulled.body.result['id'], first);
      const held = await scrape(operator);
      assert.equal(value(held, 'cuspira_pulls_total', { result: 'case' }), 1);
      // The depth counts the cases free to be pulled: of the two added, one is now held.
      assert.equal(value(held, 'cuspira_queue_depth'), 1);
      assert.equal(value(held, 'cuspira_reservations_held', { state: 'held' }), 1);

      assert.equal((await post(t, '/doctor/case/accept', { case_id: first }, token)).status, 200);
      const accepted = await scrape(operator);
      assert.equal(value(accepted, 'cuspira_accepts_total', { result: 'done' }), 1);
      // Accepting moves the reservation from one state to the other. These figures go up and down,
      // while the totals only grow.
      assert.equal(value(accepted, 'cuspira_reservations_held', { state: 'held' }), 0);
      assert.equal(value(accepted, 'cuspira_reservations_held', { state: 'accepted' }), 1);

      const answer = { case_id: first, answer: 'Rinse and book a visit.', rating: 1 };
      assert.equal((await post(t, '/doctor/case/submit', answer, token)).status, 200);
      // Sent twice: the second is refused, and counted as such, not as a second answer.
      assert.equal((await post(t, '/doctor/case/submit', answer, token)).status, 409);
      const done = await scrape(operator);
      assert.equal(value(done, 'cuspira_pulls_total', { result: 'case' }), 1);
      assert.equal(value(done, 'cuspira_accepts_total', { result: 'done' }), 1);
      assert.equal(value(done, 'cuspira_submits_total', { result: 'done' }), 1);
      assert.equal(value(done, 'cuspira_submits_total', { result: 'refused' }), 1);
      assert.equal(value(done, 'cuspira_reservations_held', { state: 'accepted' }), 0);
      // The case that was never pulled is still waiting; the answered one does not come back.
      assert.equal(value(done, 'cuspira_queue_depth'), 1);

      // A withdrawn case is no longer there for a pull, so the queue no longer counts it.
      const withdrawn = await addCase(t);
      assert.equal(value(await scrape(operator), 'cuspira_queue_depth'), 2);
      assert.equal((await withdrawCase(t.app.db, 'test', withdrawn, t.clock.now())).ok, true);
      assert.equal(value(await scrape(operator), 'cuspira_queue_depth'), 1);

      const route = (url: string, status: string) => ({ route: url, status_code: status });
      const count = 'cuspira_http_request_duration_seconds_count';
      // These figures come from the scrape taken before the withdrawal. Requests are counted by
      // route and status together, so the two submits appear as one 200 and one 409.
      assert.equal(value(done, count, route('/doctor/case/new', '200')), 1);
      assert.equal(value(done, count, route('/doctor/case/submit', '200')), 1);
      assert.equal(value(done, count, route('/doctor/case/submit', '409')), 1);
      const bucket = 'cuspira_http_request_duration_seconds_bucket';
      // The +Inf bucket takes in every request however slow, so it must equal the count.
      assert.equal(value(done, bucket, { ...route('/doctor/case/new', '200'), le: '+Inf' }), 1);
    });
  });

  test('a lapsed hold and a missed answer window count as expiries, once each', async () => {
    await withOperator(async (t, operator) => {
      const holdCase = await addCase(t);
      const windowCase = await addCase(t);
      const lapsing = await dentistWithToken(t);
      const late = await dentistWithToken(t);
      await get(t, '/doctor/case/new', lapsing.token);
      // Confirms that the second dentist got the second case, and so that the first dentist holds
      // the first one.
      assert.equal((await get(t, '/doctor/case/new', late.token)).body.result['id'], windowCase);
      await post(t, '/doctor/case/accept', { case_id: windowCase }, late.token);

      // One minute past the hold. The answer window of the accepted case is still open, which the
      // 0 below confirms.
      t.clock.advance(t.settings.reservationMs + MINUTE);
      // No request comes between the clock's move and this scrape, so the lapsed hold is counted
      // before anything has ended it.
      const afterHold = await scrape(operator);
      assert.equal(value(afterHold, 'cuspira_window_expiries_total', { window: 'hold' }), 1);
      assert.equal(value(afterHold, 'cuspira_window_expiries_total', { window: 'answer' }), 0);
      assert.equal(value(afterHold, 'cuspira_queue_depth'), 1, 'the lapsed case is back');

      // The window opened at the accept, so adding its full length to the time already gone puts
      // the clock past its end.
      t.clock.advance(t.settings.answerWindowMs);
      // Ending the lapsed reservation (the next pull does) does not count it a second time.
      assert.equal((await get(t, '/doctor/case/new', lapsing.token)).body.result['id'], holdCase);
      const afterWindow = await scrape(operator);
      assert.equal(value(afterWindow, 'cuspira_window_expiries_total', { window: 'hold' }), 1);
      assert.equal(value(afterWindow, 'cuspira_window_expiries_total', { window: 'answer' }), 1);
      // This is the new hold from the pull just made, not the lapsed one.
      assert.equal(value(afterWindow, 'cuspira_reservations_held', { state: 'held' }), 1);
    });
  });

  test('the database pool and the commit groups', async () => {
    await withOperator(async (t, operator) => {
      await dentistWithToken(t);
      const text = await scrape(operator);
      const total = value(text, 'cuspira_db_pool_connections', { state: 'total' });
      const idle = value(text, 'cuspira_db_pool_connections', { state: 'idle' });
      // Idle connections are part of the total, so they can never be more than it.
      assert.ok(total >= 1 && idle <= total, `total ${total}, idle ${idle}`);
      const groups = value(text, 'cuspira_group_commit_writes_count');
      // With PostgreSQL there are no commit groups to count. The other database has a single
      // connection and writes in groups.
      if (onPostgres) {
        assert.equal(groups, 0, 'PostgreSQL commits each transaction itself');
        assert.ok(
          samples(text).some(
            (s) => s.name === 'cuspira_db_pool_connections' && s.labels['state'] === 'waiting',
          ),
        );
      } else {
        assert.equal(total, 1);
        // The fixture's dentist and the login's session were written, each in some group.
        assert.ok(groups >= 1, `${groups} commit groups`);
        // The sum counts the writes and the count counts the groups. Two writes can share a group,
        // so one group is enough above but the sum must reach two.
        assert.ok(value(text, 'cuspira_group_commit_writes_sum') >= 2);
      }
    });
  });

  test('are not served on the public listener', async () => {
    await withOperator(async (t) => {
      // A trailing slash or a query must not open a way in either. The body is checked as well as
      // the status, so no figures slip out with a 404.
      for (const url of ['/metrics', '/metrics/', '/metrics?x=1']) {
        const reply = await t.app.inject({ method: 'GET', url });
        assert.equal(reply.statusCode, 404, url);
        assert.doesNotMatch(reply.body, /cuspira_pulls_total/);
      }
    });
  });

  test('a cluster reports the sum of its workers, and its database figures once', async () => {
    // Needs a real process, because adding up the counts of several workers cannot be seen in a
    // single app. The depth check at the end also relies on nothing refilling the queue in the
    // meantime.
    const service = await startServiceProcess({ WORKERS: '2', DEMO: '1', DEMO_REFILL: '0' });
    try {
      const base = `http://127.0.0.1:${service.port}`;
      // Without a body this is a GET, otherwise a POST with JSON. The token goes into the header
      // bare, with no scheme before it.
      const call = async (path: string, body?: unknown, token?: string) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (token) headers['authorization'] = token;
        const reply = await fetch(`${base}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return {
          status: reply.status,
          body: (await reply.json()) as { result: { id: number; data: { token: string } } },
        };
      };
      const scrapeService = async () => {
        const reply = await fetch(`http://127.0.0.1:${service.operatorPort}/metrics`);
        assert.equal(reply.status, 200);
        return reply.text();
      };
      // The number of seeded cases is not fixed here, so the later depth is compared with this
      // one.
      const queueBefore = value(await scrapeService(), 'cuspira_queue_depth');
      assert.ok(queueBefore >= 1, 'the demo seeds a queue');
      const login = await call('/user/login', {
        email: 'demo@cuspira.test',
        password: 'demo-dentist-2026',
      });
      const token = login.body.result.data.token;
      // Several calls, so that both workers very likely take some.
      let caseId = 0;
      // The dentist accepts nothing between the pulls and keeps getting the case already held.
      // Four pulls are counted, yet only one case leaves the queue.
      for (let i = 0; i < 4; i++)
        caseId = (await call('/doctor/case/new', undefined, token)).body.result.id;
      assert.equal((await call('/doctor/case/accept', { case_id: caseId }, token)).status, 200);
      const answer = { case_id: caseId, answer: 'See a dentist this week.', rating: 1 };
      assert.equal((await call('/doctor/case/submit', answer, token)).status, 200);

      const text = await scrapeService();
      // The total is 4 however the calls were shared out: three on one worker and one on the other
      // must add up to the same.
      assert.equal(value(text, 'cuspira_pulls_total', { result: 'case' }), 4);
      assert.equal(value(text, 'cuspira_accepts_total', { result: 'done' }), 1);
      assert.equal(value(text, 'cuspira_submits_total', { result: 'done' }), 1);
      assert.equal(value(text, 'cuspira_queue_depth'), queueBefore - 1, 'not once per worker');
      assert.equal((await fetch(`${base}/metrics`)).status, 404);
      // An exit code of 0 shows that the service shut down in order when told to stop.
      assert.equal(await service.stop(), 0);
    } finally {
      // A null exit code means the process has not exited, as when a check above failed. It is
      // killed so that it does not outlive the test.
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      await service.database.drop();
    }
  });
});
