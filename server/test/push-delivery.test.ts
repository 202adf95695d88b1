/*
 * Drives push notifications from the event that causes them to the request a fake push service
 * receives. A test registers browsers through the API or the database, causes an event such as an
 * approval, a payment or a new case, and runs the delivery loop by hand until it reports nothing
 * more to do. It then opens what the service received for a browser and compares the parts people
 * see. The service is shared by the whole suite, while the app and its clock are new for each
 * test, so time passes when a test moves it. The later tests run several loops over the same rows
 * to check claims and leases.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { approveApplication, refuseApplication } from '../src/admin/applications.ts';
import { suspendDentist } from '../src/admin/dentists.ts';
import { payDentists } from '../src/admin/payments.ts';
import { subscriptionsOf } from '../src/db/push-subscriptions.ts';
import { MAIL_RETRY } from '../src/mail/retry-policy.ts';
import { PushDelivery } from '../src/push/push-delivery.ts';
import { WebPushSender } from '../src/push/web-push-sender.ts';
import { readSettings } from '../src/settings.ts';
import {
  MINUTE,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  get,
  login,
  onPostgres,
  post,
  registrationFields,
  startApp,
} from './helpers.ts';
import { type Browser, type PushServiceFixture, startPushService } from './push-service.ts';

async function put(t: TestApp, url: string, body: unknown, token: string) {
  const response = await t.app.inject({
    method: 'PUT',
    url,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Returns the same keys that shown produces, so an expected push can be compared with a received
 * one by deepEqual.
 */
function notification(
  kind: string,
  tag: string,
  url: string,
  title: string,
  body: string | RegExp,
) {
  return { kind, tag, url, title, body };
}

/** The parts of a received payload a test compares, after checking its fixed shape. */
function shown(payload: unknown) {
  const { notification: n } = payload as {
    notification: {
      title: string;
      body: string;
      tag: string;
      icon: string;
      data: { kind: string; url: string; onActionClick: unknown };
    };
  };
  // A second top-level key would fail here, before a test looks at the content.
  assert.deepEqual(Object.keys(payload as object), ['notification']);
  assert.equal(n.icon, '/assets/icon/icon-192.png');
  // The click address appears twice in a payload. Tying this copy to data.url here means a test
  // that compares url has checked both.
  assert.deepEqual(n.data.onActionClick, {
    default: { operation: 'focusLastFocusedOrOpen', url: n.data.url },
  });
  return { kind: n.data.kind, tag: n.tag, url: n.data.url, title: n.title, body: n.body };
}

describe(`push delivery on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let service: PushServiceFixture;
  let t: TestApp;
  // Not reset between tests: the push service outlives them, and a growing number keeps browser
  // names from repeating within it.
  let counter = 0;

  before(async () => {
    service = await startPushService();
  });
  after(async () => service.close());
  beforeEach(async () => {
    // Requests and scripted answers left by one test would otherwise be counted, or used up, by
    // the next.
    service.received.length = 0;
    service.answers.length = 0;
    // The deliver setting is false because the tests call runOnce themselves and decide when a
    // push goes out. The service's local origin is listed in testOrigins so that its endpoints are
    // accepted.
    t = await startApp({
      settings: {
        push: {
          ...readSettings({ DEMO: '0' }).push,
          testOrigins: [service.origin],
          deliver: false,
        },
      },
    });
  });
  afterEach(async () => t.close());

  // A function rather than a value, since beforeEach replaces t, and the key has to be read from
  // the app of the running test.
  const publicKey = () => t.app.vapidKeys.publicKey;
  // Goes on until a round reports no work. A push whose time lies in the future does not keep it
  // looping: it stays queued, and a later call sends it once the clock has moved.
  const deliver = async () => {
    while (await t.app.pushDelivery.runOnce());
  };
  // Reads what the service has recorded so far for this browser, including requests it answered
  // with an error. Counts therefore add up over a test unless service.received is emptied in
  // between.
  const opened = (browser: Browser) => service.openedAt(browser, publicKey()).map(shown);

  async function subscribed(token: string): Promise<Browser> {
    const browser = service.browser(`b${++counter}`);
    const reply = await put(t, '/doctor/push/subscription', browser.subscription, token);
    // Passing the reply's message makes a refused subscription explain itself here, instead of
    // showing up later as a missing push.
    assert.equal(reply.status, 200, reply.body.message);
    return browser;
  }

  test('an applicant who allowed notifications at sign-up hears of her approval, once', async () => {
    const browser = service.browser(`b${++counter}`);
    // The subscription travels as a JSON string inside the sign-up form, because the applicant has
    // no token yet with which to call the subscription route.
    const fields = registrationFields({ push_subscription: JSON.stringify(browser.subscription) });
    assert.equal((await post(t, '/doctor/register', fields)).status, 200);
    await approveApplication(t.app.db, 'test', fields['email'] as string, t.clock.now());
    await deliver();
    // The second run would send the push again if a delivered one were left in the queue.
    await deliver();
    assert.deepEqual(opened(browser), [
      notification(
        'approved',
        'account',
        '/login',
        'Account approved',
        'Your account is approved. Log in to start answering cases.',
      ),
    ]);
  });

  test('a refusal reaches the applicant; a malformed subscription at sign-up is refused by name', async () => {
    const browser = service.browser(`b${++counter}`);
    const fields = registrationFields({ push_subscription: JSON.stringify(browser.subscription) });
    await post(t, '/doctor/register', fields);
    await refuseApplication(
      t.app.db,
      'test',
      fields['email'] as string,
      'No licence',
      t.clock.now(),
    );
    await deliver();
    const [refused] = opened(browser);
    assert.equal(refused?.kind, 'refused');
    assert.equal(refused?.url, '/tabs/notification');
    // Searches the whole push, title and body included, for a word of the reason given to
    // refuseApplication above.
    assert.doesNotMatch(JSON.stringify(refused), /licence/, 'the reason stays in the e-mail');

    // Three ways to be malformed: text that is not JSON, JSON without an endpoint or keys, and a
    // complete subscription whose endpoint is on a private network address. The last shows that
    // the address itself is checked, not just the shape.
    for (const bad of [
      '{',
      '{"kind":"web"}',
      JSON.stringify({ ...browser.subscription, endpoint: 'https://10.0.0.1/x' }),
    ]) {
      const reply = await post(
        t,
        '/doctor/register',
        registrationFields({ push_subscription: bad }),
      );
      assert.equal(reply.status, 400, bad);
      assert.match(reply.body.message, /notification subscription/);
    }
  });

  test('a payment sent is pushed with the amount the notification shows', async () => {
    const dentist = await dentistWithToken(t);
    const browser = await subscribed(dentist.token);
    const caseId = await addCase(t, { paymentCents: 4000 });
    await deliver();
    // Adding the case to an empty queue has already pushed a new-case notice to this dentist.
    // Dropping it leaves the payment as the one push to compare; the 4000 cents above must come
    // out as $40.00.
    service.received.length = 0;
    await get(t, '/doctor/case/new', dentist.token);
    await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
    await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'Rinse.', rating: '0' },
      dentist.token,
    );
    const paid = await payDentists(t.app.db, 'test', [{ email: dentist.email }], t.clock.now());
    assert.ok(paid.ok, paid.message);
    await deliver();
    assert.deepEqual(opened(browser), [
      notification(
        'payment',
        'payment',
        '/tabs/notification',
        'Payment sent',
        '$40.00 for your answers is on its way to you.',
      ),
    ]);
  });

  test('a suspension is the last push her devices get, and ends her subscriptions', async () => {
    const dentist = await dentistWithToken(t);
    const browser = await subscribed(dentist.token);
    await suspendDentist(t.app.db, 'test', dentist.email, 'Complaints', t.clock.now());
    // The list is empty before anything is delivered, yet the push below still arrives. A queued
    // suspension must therefore not depend on the subscription still being listed when it is sent.
    assert.deepEqual(await subscriptionsOf(t.app.db.kysely, dentist.id), []);
    await deliver();
    assert.deepEqual(
      opened(browser).map((push) => [push.kind, push.url]),
      [['suspended', '/tabs/notification']],
    );
  });

  test('a case arriving in an empty queue is pushed to the idle, not to her who holds a case or turned it off', async () => {
    const idle = await dentistWithToken(t);
    const busy = await dentistWithToken(t);
    const off = await dentistWithToken(t);
    const browsers = {
      idle: await subscribed(idle.token),
      busy: await subscribed(busy.token),
      off: await subscribed(off.token),
    };
    // Accepting this case gives the busy dentist one in hand and leaves the queue empty again,
    // which is the state the next case has to arrive in.
    const held = await addCase(t);
    await get(t, '/doctor/case/new', busy.token);
    await post(t, '/doctor/case/accept', { case_id: held }, busy.token);
    await put(
      t,
      '/doctor/push/settings',
      { new_cases: false, quiet_from: null, quiet_to: null, time_zone: 'UTC' },
      off.token,
    );
    // Sends what the first case queued and throws it away, so that the checks below see the second
    // case alone.
    await deliver();
    service.received.length = 0;

    // The first case already notified the idle dentist, and new-case pushes are kept 15 minutes
    // apart. Without this step that limit would suppress the push under test.
    t.clock.advance(20 * MINUTE);
    await addCase(t);
    await deliver();
    assert.deepEqual(opened(browsers.idle), [
      notification(
        'new-case',
        'new-case',
        '/tabs/cases',
        'A new case is waiting',
        'A patient is waiting for an answer. Open Cases to take it.',
      ),
    ]);
    assert.deepEqual(opened(browsers.busy), []);
    assert.deepEqual(opened(browsers.off), []);
  });

  test('at most one new-case push a quarter hour; a dentist whose pull found none hears of the next', async () => {
    const ana = await dentistWithToken(t);
    const bea = await dentistWithToken(t);
    const browser = await subscribed(ana.token);
    await subscribed(bea.token);
    // The first push goes out at minute 0 of this test. The later events fall at minutes 5, 6, 16
    // and 36, to be held against the limit of 15 minutes.
    const first = await addCase(t);
    await deliver();
    assert.equal(opened(browser).length, 1);

    // Bea takes it; Ana's pull finds nothing; another case comes within the quarter hour.
    await get(t, '/doctor/case/new', bea.token);
    await post(t, '/doctor/case/accept', { case_id: first }, bea.token);
    t.clock.advance(5 * MINUTE);
    // An empty-handed pull marks Ana as waiting. That mark, not an empty queue, is what earns her
    // the push at minute 16.
    assert.equal((await get(t, '/doctor/case/new', ana.token)).body.is_success, 0);
    t.clock.advance(1 * MINUTE);
    // Minute 6: the queue was empty and Ana is free, so the time limit alone holds this push back.
    await addCase(t);
    await deliver();
    assert.equal(opened(browser).length, 1, 'not twice within 15 minutes');

    // The queue is not empty now; Ana waited (her pull found none), and the quarter is past.
    t.clock.advance(10 * MINUTE);
    // Minute 16: the case from minute 6 is still queued, so this push depends on her earlier pull
    // having found nothing.
    await addCase(t);
    await deliver();
    assert.equal(opened(browser).length, 2);

    // She has been told: a further case, with the queue still full, tells her nothing.
    t.clock.advance(20 * MINUTE);
    // Minute 36: the time limit is long past, but the queue holds cases and she has not pulled in
    // vain since her last push, so neither reason to tell her applies.
    await addCase(t);
    await deliver();
    assert.equal(opened(browser).length, 2);
  });

  test('quiet hours drop a new-case push and hold an account push until they end', async () => {
    // 09:00 UTC is 10:00 in Oslo in March: inside 22:00 -> 11:00.
    const dentist = await dentistWithToken(t);
    const browser = await subscribed(dentist.token);
    // The window runs over midnight, so its start is later in the day than its end. A plain check
    // for a time between the two would find no hour inside it.
    const quiet = {
      new_cases: true,
      quiet_from: '22:00',
      quiet_to: '11:00',
      time_zone: 'Europe/Oslo',
    };
    assert.equal((await put(t, '/doctor/push/settings', quiet, dentist.token)).status, 200);
    await addCase(t);
    const paidCase = await addCase(t, { paymentCents: 2500 });
    await deliver();
    assert.deepEqual(opened(browser), [], 'the new-case push is dropped');

    await get(t, '/doctor/case/new', dentist.token);
    // The id of the case added just before paidCase, which relies on ids being given out one after
    // another.
    await post(t, '/doctor/case/accept', { case_id: paidCase - 1 }, dentist.token);
    await post(
      t,
      '/doctor/case/submit',
      { case_id: paidCase - 1, answer: 'Rinse.', rating: '0' },
      dentist.token,
    );
    await payDentists(t.app.db, 'test', [{ email: dentist.email }], t.clock.now());
    await deliver();
    assert.deepEqual(opened(browser), [], 'the payment waits');
    // Moves from 10:00 to 10:59 in Oslo, the last minute inside the window. One minute more makes
    // it 11:00, which already counts as outside, so the push goes out at the end time itself.
    t.clock.advance(59 * MINUTE);
    await deliver();
    assert.deepEqual(opened(browser), [], 'still 10:59 in Oslo');
    t.clock.advance(1 * MINUTE);
    await deliver();
    // The payment alone arrives: the new-case push from the quiet hours was discarded, not
    // postponed.
    assert.deepEqual(
      opened(browser).map((push) => push.kind),
      ['payment'],
    );
  });

  test('410 and 404 remove the subscription; 500 and 429 are tried again on the schedule; 400 gives up', async () => {
    // Rows with subscribed false expect the queued push to vanish with the subscription. The
    // others expect it to stay, either with a time for the next attempt or marked as given up.
    const cases: {
      status: number;
      headers?: Record<string, string>;
      subscribed: boolean;
      retryAfterMs?: number;
      gaveUp?: boolean;
    }[] = [
      { status: 410, subscribed: false },
      { status: 404, subscribed: false },
      { status: 500, subscribed: true, retryAfterMs: MAIL_RETRY.firstDelayMs },
      { status: 429, subscribed: true, retryAfterMs: MAIL_RETRY.firstDelayMs },
      { status: 429, headers: { 'retry-after': '120' }, subscribed: true, retryAfterMs: 120_000 },
      { status: 400, subscribed: true, gaveUp: true },
    ];
    for (const row of cases) {
      const label = `${row.status} ${JSON.stringify(row.headers ?? {})}`;
      // A new dentist and browser per row keep the outcomes apart, although the rows share one
      // database and one service.
      const dentist = await dentistWithToken(t);
      const browser = await subscribed(dentist.token);
      // Scripts the reply to one request. The retry further down finds no scripted answer left and
      // is accepted.
      service.answers.push({
        status: row.status,
        ...(row.headers ? { headers: row.headers } : {}),
      });
      await payLike(dentist.id);
      // The service's record grows over all rows, so the checks compare with the count at this
      // point rather than with a fixed number.
      const before = service.received.length;
      await deliver();
      assert.equal(service.received.length, before + 1, label);
      assert.equal(
        (await subscriptionsOf(t.app.db.kysely, dentist.id)).length > 0,
        row.subscribed,
        label,
      );
      const waiting = await t.app.db.kysely
        .selectFrom('push_deliveries')
        .select(['attempts', 'next_attempt_at', 'gave_up_at', 'last_error'])
        .where('dentist_id', '=', dentist.id)
        .execute();
      if (!row.subscribed) {
        // Nothing may remain to be retried once the address is known to be gone.
        assert.deepEqual(waiting, [], label);
        continue;
      }
      assert.equal(waiting.length, 1, label);
      assert.equal(waiting[0]!.last_error, `HTTP ${row.status}`, label);
      if (row.gaveUp) {
        // A push given up keeps its row, with the error and the time, whereas a delivered one is
        // deleted.
        assert.notEqual(waiting[0]!.gave_up_at, null, label);
        continue;
      }
      // Number is needed because pg returns bigint columns as strings. The expected delay is the
      // first one of the mail schedule, unless the service names its own: a retry-after of 120
      // seconds becomes 120_000 ms.
      assert.equal(Number(waiting[0]!.next_attempt_at), t.clock.now() + row.retryAfterMs!, label);
      // Stops one millisecond short of the due time, then steps onto it: a push must wait until
      // next_attempt_at and is due at exactly that moment.
      t.clock.advance(row.retryAfterMs! - 1);
      await deliver();
      assert.equal(service.received.length, before + 1, `${label}: not before its time`);
      t.clock.advance(1);
      await deliver();
      // Two, because the refused request is on record beside the accepted one.
      assert.equal(opened(browser).length, 2, `${label}: tried again, and received`);
      assert.equal(
        (
          await t.app.db.kysely
            .selectFrom('push_deliveries')
            .select('id')
            .where('dentist_id', '=', dentist.id)
            .execute()
        ).length,
        0,
        label,
      );
    }
  });

  /** A push queued for one dentist, as an account change would. */
  async function payLike(dentistId: number) {
    const { queuePush } = await import('../src/db/push-queue.ts');
    const { paymentPush } = await import('../src/domain/push-message.ts');
    // Goes straight to the queue, with no case, answer or payment behind it, so no new-case push
    // gets mixed into the counts. The amount is just text for the message.
    await queuePush(t.app.db.kysely, [dentistId], paymentPush('$1.00'), t.clock.now());
  }

  test('two instances on one database deliver each push exactly once', async () => {
    // Built from the same settings, so this app opens the same database and competes for the same
    // queue.
    const second = await buildApp(t.settings);
    try {
      const browsers: Browser[] = [];
      const dentists = [];
      for (let i = 0; i < 12; i++) {
        // Pending, so that the approval further down has an application to act on and queues one
        // push per dentist: twelve in all. With batches of 3, that takes at least four claims,
        // which gives the two loops room to collide.
        const dentist = await createDentist(t, { status: 'pending' });
        const browser = service.browser(`twin${++counter}`);
        const { registerSubscription } = await import('../src/db/push-subscriptions.ts');
        await registerSubscription(
          t.app.db.kysely,
          dentist.id,
          null,
          {
            kind: 'web',
            address: browser.endpoint,
            p256dh: browser.subscription.keys.p256dh,
            auth: browser.subscription.keys.auth,
          },
          t.clock.now(),
        );
        browsers.push(browser);
        dentists.push(dentist);
      }
      for (const dentist of dentists)
        await approveApplication(t.app.db, 'test', dentist.email, t.clock.now());
      // Both loops race over the same rows, in small batches.
      const loops = [t.app, second].map(
        (app) =>
          new PushDelivery({
            db: app.db,
            senders: {
              web: new WebPushSender(app.vapidKeys, 'mailto:ops@cuspira.test', [service.origin]),
            },
            now: t.clock.now,
            log: app.log,
            pollMs: 60_000,
            batch: 3,
            parallel: 2,
          }),
      );
      // The key has to be shared through the database: opened reads with the first app's key, and
      // some of the pushes may have been sent by the second.
      assert.equal(second.vapidKeys.publicKey, publicKey(), 'both sign with the key kept once');
      await Promise.all(
        loops.map(async (loop) => {
          while (await loop.runOnce());
        }),
      );
      // A push sent twice would raise this total. The check per browser that follows also catches
      // one duplicate hiding one loss.
      assert.equal(service.received.length, browsers.length, 'one request per push');
      for (const browser of browsers)
        assert.deepEqual(
          opened(browser).map((push) => push.kind),
          ['approved'],
        );
    } finally {
      await second.close();
    }
  });

  test('a fan-out larger than one step is carried through by one loop, and taken over by another once its lease lapses', async () => {
    const browsers: Browser[] = [];
    for (let i = 0; i < 7; i++) browsers.push(await subscribed((await dentistWithToken(t)).token));
    // Makes loops that share the database and the clock and differ in step size, like separate
    // instances. The lease of one minute is how long a silent loop keeps its claim on the fan-out.
    const loop = (batch: number) =>
      new PushDelivery({
        db: t.app.db,
        senders: {
          web: new WebPushSender(t.app.vapidKeys, 'mailto:ops@cuspira.test', [service.origin]),
        },
        now: t.clock.now,
        log: t.app.log,
        pollMs: 60_000,
        fanoutBatch: batch,
        leaseMs: MINUTE,
      });
    const first = loop(3);
    await addCase(t);
    // One round: the first three dentists are expanded, and their pushes sent.
    await first.runOnce();
    assert.equal(service.received.length, 3);
    // The first loop goes quiet; another waits for its lease, then finishes the fan-out.
    const second = loop(2);
    // The clock has not moved since the first loop's claim, so this round must leave the four
    // remaining dentists alone.
    await second.runOnce();
    assert.equal(service.received.length, 3, 'the claim still holds');
    t.clock.advance(MINUTE);
    // Exactly one minute on, the lease has lapsed. The second loop carries on after the first
    // three dentists in steps of two: 3 + 2 + 2 makes 7.
    while (await second.runOnce());
    // One push per browser shows that the takeover resumed where the first loop stopped. Starting
    // over would have told the first three twice.
    for (const browser of browsers)
      assert.deepEqual(
        opened(browser).map((push) => push.kind),
        ['new-case'],
      );
    // The first loop, back, finds nothing left to expand.
    while (await first.runOnce());
    assert.equal(service.received.length, browsers.length);
  });

  test('one loop carries a fan-out through every step in one go', async () => {
    const browsers: Browser[] = [];
    for (let i = 0; i < 5; i++) browsers.push(await subscribed((await dentistWithToken(t)).token));
    const loop = new PushDelivery({
      db: t.app.db,
      senders: {
        web: new WebPushSender(t.app.vapidKeys, 'mailto:ops@cuspira.test', [service.origin]),
      },
      now: t.clock.now,
      log: t.app.log,
      pollMs: 60_000,
      fanoutBatch: 2,
    });
    await addCase(t);
    // Five dentists in steps of two take three steps: 2, 2 and 1. The clock stands still
    // throughout, so the loop has to go on under its own claim without waiting for a lease to
    // lapse.
    while (await loop.runOnce());
    assert.equal(service.received.length, browsers.length);
  });

  test('logging out stops her pushes, even one already queued', async () => {
    const dentist = await createDentist(t);
    const token = await login(t, dentist.email);
    const browser = await subscribed(token);
    // Queued before the logout on purpose: the push is already waiting when her subscription ends,
    // and delivery must drop it. A suspension differs, since its own push still goes out.
    await payLike(dentist.id);
    assert.equal((await post(t, '/user/logout', {}, token)).status, 200);
    await deliver();
    assert.deepEqual(opened(browser), []);
  });
});
