/*
 * Sends SIGTERM to a running service process under load and checks that no request is lost on the
 * way down. One suite fires a single burst of logins; the other keeps clients calling until the
 * port refuses them. Both collect what rawCall returns, an outcome with either a status or an
 * error, hand the list to assertAllAnswered and expect the process to exit with code 0. The signal
 * must go out before the calls are awaited, so that it finds them in flight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/settings.ts';
import { type FreshDatabase, freshDatabase, onPostgres } from './helpers.ts';
import { type Outcome, ServiceProcess, rawCall, tally } from './service-process.ts';

function databaseEnv(database: FreshDatabase): Record<string, string> {
  const settings = database.settings;
  return settings.kind === 'sqlite'
    ? { DATABASE_URL: settings.file }
    : { DATABASE_URL: settings.url, DATABASE_SCHEMA: settings.schema };
}

/**
 * Accepts two endings for a request: a 200, or a 503 whose JSON body repeats the code as
 * status_code. An outcome without a status got no HTTP answer, and the tally in the message shows
 * how the whole list fared. An empty list passes, so callers must see to it that there are
 * entries.
 */
function assertAllAnswered(outcomes: Outcome[], label: string): void {
  for (const outcome of outcomes) {
    assert.ok(
      'status' in outcome,
      `${label}: a request got no answer (${JSON.stringify(tally(outcomes))})`,
    );
    assert.ok(
      outcome.status === 200 || outcome.status === 503,
      `${label}: answered ${outcome.status}`,
    );
    if (outcome.status === 503) {
      assert.equal(JSON.parse(outcome.body).status_code, 503, 'a refusal is the envelope');
    }
  }
}

// A rolling restart sends SIGTERM while requests are still arriving: some are being
// handled, some sit read-but-unrouted, some are still in the kernel's accept queue. Sent at
// once (0 ms) nearly all are still queued; 15 ms later they are spread over every stage.
describe(`SIGTERM while 64 requests arrive (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  const database = freshDatabase();
  // The four scenarios share this database one after another, so it can be dropped only when the
  // last has finished.
  after(() => database.drop());

  const scenarios: [workers: string, delayMs: number][] = [
    ['1', 0],
    ['1', 15],
    ['2', 0],
    ['2', 15],
  ];
  for (const [workers, delayMs] of scenarios) {
    describe(`WORKERS=${workers}, SIGTERM ${delayMs} ms after sending`, () => {
      let service: ServiceProcess;
      before(async () => {
        service = await ServiceProcess.start({
          ...databaseEnv(database),
          DEMO: '1',
          RATE_LIMIT_LOGIN: '100000',
          WORKERS: workers,
        });
      });
      after(() => service.stop());

      test('every request is answered 200 or with the 503 envelope, none reset', async (t) => {
        const credentials = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };
        // One login before the burst shows that the service answers, so a later failure belongs to
        // the stop. An outcome with an error makes the left side false, which is not 200.
        const warm = await rawCall(service.port, 'POST', '/user/login', credentials);
        assert.equal('status' in warm && warm.status, 200, JSON.stringify(warm));

        const calls = Array.from({ length: 64 }, () =>
          rawCall(service.port, 'POST', '/user/login', credentials),
        );
        // The 64 calls are started but not awaited. Even a delay of 0 yields to the event loop
        // before the signal is sent.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        service.signal('SIGTERM');
        const outcomes = await Promise.all(calls);
        const exit = await service.ended();
        t.diagnostic(`outcomes ${JSON.stringify(tally(outcomes))}`);
        assertAllAnswered(outcomes, 'logins');
        // A process killed by the signal would show a null code and the signal's name instead.
        assert.deepEqual(exit, { code: 0, signal: null }, service.output);
      });
    });
  }
});

// Phones that keep pulling through a stop, each waiting as long as a refusal's Retry-After
// asks: the newcomers thin out, the drain finds its quiet and the port closes on an empty
// accept queue. Until it closes, every call is answered; after, a connection is refused,
// never reset with a request in it.
describe(`SIGTERM during a steady stream of pulls (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  const database = freshDatabase();
  after(() => database.drop());

  for (const workers of ['1', '2']) {
    test(`WORKERS=${workers}: answered until the port closes, then refused, none reset`, async () => {
      const service = await ServiceProcess.start({
        ...databaseEnv(database),
        DEMO: '1',
        DEMO_REFILL: '1',
        RATE_LIMIT_LOGIN: '100000',
        WORKERS: workers,
      });
      try {
        const credentials = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };
        const login = await rawCall(service.port, 'POST', '/user/login', credentials);
        assert.ok('status' in login && login.status === 200, JSON.stringify(login));
        const token = JSON.parse(login.body).result.data.token as string;
        const outcomes: Outcome[] = [];
        // Shared by the 16 loops: the first refused connection sets it, and the others stop after
        // their current call and wait.
        let portClosed = false;
        const phones = Array.from({ length: 16 }, async () => {
          while (!portClosed) {
            const outcome = await rawCall(service.port, 'GET', '/doctor/case/new', undefined, {
              authorization: token,
            });
            // Only ECONNREFUSED stands for the closed port and stays out of the list. Another
            // error, such as a reset, is kept and fails assertAllAnswered.
            if ('error' in outcome && outcome.error === 'ECONNREFUSED') portClosed = true;
            else outcomes.push(outcome);
            const retryAfter = 'status' in outcome ? outcome.headers['retry-after'] : undefined;
            // A Retry-After of 1 becomes a wait of 1000 ms; without the header the phone calls
            // again after 5 ms.
            const waitMs = retryAfter === undefined ? 5 : Number(retryAfter) * 1000;
            await new Promise((resolve) => setTimeout(resolve, waitMs));
          }
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        service.signal('SIGTERM');
        await Promise.all(phones);
        const exit = await service.ended();
        const refusals = outcomes.filter(
          (outcome) => 'status' in outcome && outcome.status === 503,
        );
        // With no refusal in the list, the Retry-After loop below would check nothing and still
        // pass.
        assert.ok(
          refusals.length > 0,
          `the stream went on into the stop: ${JSON.stringify(tally(outcomes))}`,
        );
        assertAllAnswered(outcomes, 'pulls');
        for (const refusal of refusals)
          assert.equal(
            'status' in refusal && refusal.headers['retry-after'],
            '1',
            'a time to come back',
          );
        assert.deepEqual(exit, { code: 0, signal: null }, service.output);
      } finally {
        await service.stop();
      }
    });
  }
});
