/*
 * Drives the HTTP routes in the order a dentist uses them and checks that one answered case shows
 * up alike in the stored answer, the reviewed count, the amount due, the notification and the
 * payment list. The first suite shares one app and one clock between its tests, so later tests
 * inherit the rows and the time that earlier ones left. The restart and HEAD suites start apps of
 * their own, because they rebuild them or configure them differently. Times are compared exactly,
 * which works because the clock stands still until a test advances it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  MINUTE,
  SUGGESTIONS,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  get,
  post,
  startApp,
} from './helpers.ts';

describe('the life of a case through every route', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('login, pull, accept, submit, then the dashboard, notifications and payments show it', async () => {
    // Registered in mixed case and then used to log in with other capitals and outer spaces, so
    // the login must trim the address and ignore case.
    const dentist = await createDentist(t, { email: 'Ana.Smile@Clinic.test' });
    const loginReply = await post(t, '/user/login', {
      email: '  ana.smile@clinic.TEST ',
      password: 'correct horse battery',
      device_id: 'phone-1',
    });
    assert.equal(loginReply.status, 200);
    assert.deepEqual(Object.keys(loginReply.body.result['data']).sort(), [
      'email',
      'fullname',
      'jurisdiction_of_reg',
      'registration_no',
      'residence_country',
      'token',
      'weblinks',
    ]);
    const token = loginReply.body.result['data'].token as string;
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);

    const older = await addCase(t, { title: 'Older case' }, t.clock.now() - 10 * MINUTE);
    await addCase(t, { title: 'Newer case' }, t.clock.now() - MINUTE);
    // Taken before the pull, since the hold and the deadline both count from the moment of pulling
    // and not from the case's creation: the case is 10 minutes old, yet its deadline is still a
    // full 60 minutes away.
    const pulledAt = t.clock.now();

    const pull = await get(t, '/doctor/case/new', token);
    assert.equal(pull.status, 200);
    assert.equal(pull.body.is_success, 1);
    assert.equal(pull.body.message, 'Found');
    assert.equal(pull.body.status_code, 200);
    const theCase = pull.body.result;
    assert.equal(theCase['id'], older, 'the oldest pending case comes first');
    assert.equal(typeof theCase['id'], 'number');
    assert.equal(theCase['title'], 'Older case');
    assert.equal(theCase['created_at'], new Date(pulledAt - 10 * MINUTE).toISOString());
    assert.equal(theCase['case_expires_at'], new Date(pulledAt + 60 * MINUTE).toISOString());
    assert.equal(theCase['reserved_until'], new Date(pulledAt + 5 * MINUTE).toISOString());
    assert.equal(theCase['accepted'], false);
    assert.deepEqual(theCase['questions'], [{ question: 'Since when?', answer: 'Three days' }]);
    assert.deepEqual(theCase['suggestions'], SUGGESTIONS);
    assert.deepEqual(theCase['images'], []);

    // Comparing the whole body after two minutes shows that pulling again extends nothing:
    // reserved_until now lies three minutes ahead, not five.
    t.clock.advance(2 * MINUTE);
    const again = await get(t, '/doctor/case/new', token);
    assert.deepEqual(
      again.body,
      pull.body,
      'a second pull returns the same case with the same hold and deadline',
    );

    // The id goes out as a string here and as a number in the submit below; both forms have to be
    // taken.
    const accept = await post(t, '/doctor/case/accept', { case_id: String(older) }, token);
    assert.equal(accept.status, 200);
    assert.equal(accept.body.is_success, 1);
    assert.equal(
      accept.body.result['case_expires_at'],
      theCase['case_expires_at'],
      'accepting keeps the deadline',
    );

    // 42 minutes after the pull: well past the five-minute hold, which no longer matters once the
    // case is accepted, and still inside the 60-minute deadline.
    t.clock.advance(40 * MINUTE);
    const stillHeld = await get(t, '/doctor/case/new', token);
    assert.equal(
      stillHeld.body.result['id'],
      older,
      'an accepted case stays with its dentist until the deadline',
    );

    const submit = await post(
      t,
      '/doctor/case/submit',
      { case_id: older, answer: '  Rinse and book a visit.  ', rating: '1' },
      token,
    );
    assert.equal(submit.status, 200);
    assert.equal(submit.body.is_success, 1);

    // No filter by case is needed: this is the first test on the shared app to store an answer, so
    // the table holds one row.
    const stored = await t.app.db.kysely
      .selectFrom('answers')
      .selectAll()
      .executeTakeFirstOrThrow();
    assert.equal(stored.answer, 'Rinse and book a visit.');
    assert.equal(Number(stored.rating), 1);
    assert.equal(Number(stored.dentist_id), dentist.id);

    const reviewed = await get(t, '/doctor/reviewed/cases', token);
    assert.deepEqual(reviewed.body, {
      is_success: 1,
      message: 'Reviewed cases',
      status_code: 200,
      result: { count: 1 },
    });

    const pending = await get(t, '/doctor/pending-payment', token);
    // A number in dollars, not cents. The case was added without an amount of its own, so 25 is
    // the default.
    assert.equal(pending.body.result['amount'], 25);

    const notifications = await get(t, '/notification/get/all/1/10', token);
    assert.equal(notifications.status, 200);
    const [first] = notifications.body.result['notifications'];
    assert.equal(first.title, 'Answer received');
    assert.equal(
      first.metadata.message,
      'Thank you: your answer to "Older case" was received. $25.00 is now due to you and goes out with the next payment.',
    );
    // The clock has not moved since the submit, so its current time is also the time of the
    // notification and, below, of the payment.
    assert.equal(first.updated_at, new Date(t.clock.now()).toISOString());

    const payments = await get(t, '/payments/to/doctor', token);
    assert.deepEqual(payments.body.result['payments'], [
      {
        Case: { title: 'Older case' },
        created_at: new Date(t.clock.now()).toISOString(),
        amount: 25,
        status: 'pending',
      },
    ]);

    const next = await get(t, '/doctor/case/new', token);
    assert.equal(
      next.body.result['title'],
      'Newer case',
      'after answering, the next pull reserves the next case',
    );
  });

  test('an empty queue answers 200 with is_success 0 and the exact message', async () => {
    const { token } = await dentistWithToken(t);
    // Drain whatever the first test left.
    await t.app.db.kysely.updateTable('cases').set({ answered_at: t.clock.now() }).execute();
    const reply = await get(t, '/doctor/case/new', token);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, {
      is_success: 0,
      message: 'No case available',
      status_code: 200,
      result: {},
    });
  });

  test('a case of its own payment amount pays that amount; amounts add up in dollars', async () => {
    const { token } = await dentistWithToken(t);
    // A dentist holds one case at a time, so the first has to be answered before a pull can hand
    // out the second.
    for (const cents of [1250, 4005]) {
      const caseId = await addCase(t, { paymentCents: cents });
      assert.equal((await get(t, '/doctor/case/new', token)).body.result['id'], caseId);
      assert.equal((await post(t, '/doctor/case/accept', { case_id: caseId }, token)).status, 200);
      assert.equal(
        (await post(t, '/doctor/case/submit', { case_id: caseId, answer: 'ok', rating: 0 }, token))
          .status,
        200,
      );
    }
    // 1250 + 4005 = 5255 cents, reported as 52.55.
    assert.equal((await get(t, '/doctor/pending-payment', token)).body.result['amount'], 52.55);
    const payments = (await get(t, '/payments/to/doctor', token)).body.result['payments'];
    // Latest payment first. Both were made at the same clock reading, so the order can't rest on
    // the creation time alone.
    assert.deepEqual(
      payments.map((p: { amount: number }) => p.amount),
      [40.05, 12.5],
    );
  });
});

describe('answers survive a restart', () => {
  test('closing and rebuilding the app on the same database keeps every answer and session', async () => {
    const t = await startApp();
    try {
      // The token is issued before the restart and used after it, so the requests further down
      // succeed only if sessions are kept in the database and not in memory.
      const { token } = await dentistWithToken(t);
      const caseIds = [await addCase(t, { title: 'A' }), await addCase(t, { title: 'B' })];
      for (const caseId of caseIds) {
        // The pulled id isn't checked here. Submit is refused for a case this dentist doesn't
        // hold, so the 200 below covers it.
        await get(t, '/doctor/case/new', token);
        await post(t, '/doctor/case/accept', { case_id: caseId }, token);
        const reply = await post(
          t,
          '/doctor/case/submit',
          { case_id: caseId, answer: `answer ${caseId}`, rating: '2' },
          token,
        );
        assert.equal(reply.status, 200);
      }
      await t.restart();
      assert.equal((await get(t, '/doctor/reviewed/cases', token)).body.result['count'], 2);
      const answers = await t.app.db.kysely
        .selectFrom('answers')
        .select(['case_id', 'answer'])
        .orderBy('case_id')
        .execute();
      assert.deepEqual(
        answers.map((a) => [Number(a.case_id), a.answer]),
        caseIds.map((id) => [id, `answer ${id}`]),
      );
      assert.equal((await get(t, '/payments/to/doctor', token)).body.result['payments'].length, 2);
    } finally {
      await t.close();
    }
  });
});

describe('HEAD requests', () => {
  test('HEAD on the pull reserves nothing, with or without the client build', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><app-root></app-root>');
    try {
      // Once without a client build and once with one, since serving static pages could change how
      // an unmatched HEAD is answered.
      for (const settings of [{}, { clientDir }]) {
        const t = await startApp({ settings });
        try {
          const { token } = await dentistWithToken(t);
          const caseId = await addCase(t);
          // Asking for text/html makes the request look like a browser opening a page; even then
          // it must get a 404 and not the index.html of the build.
          const head = await t.app.inject({
            method: 'HEAD',
            url: '/doctor/case/new',
            headers: { authorization: token, accept: 'text/html' },
          });
          assert.equal(head.statusCode, 404, JSON.stringify(settings));
          // The whole table is read, which works because the app of this pass is new and nobody
          // has pulled yet.
          const reservations = await t.app.db.kysely
            .selectFrom('reservations')
            .select('id')
            .execute();
          assert.equal(reservations.length, 0, 'no case was reserved');
          // Reading routes keep answering HEAD.
          const reviewed = await t.app.inject({
            method: 'HEAD',
            url: '/doctor/reviewed/cases',
            headers: { authorization: token },
          });
          assert.equal(reviewed.statusCode, 200);
          // A normal pull still finds the case, so the 404 came from the method and not from a bad
          // token or an empty queue.
          assert.equal((await get(t, '/doctor/case/new', token)).body.result['id'], caseId);
        } finally {
          await t.close();
        }
      }
    } finally {
      // Removed after both apps are closed, since the second one has it as its client directory.
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
