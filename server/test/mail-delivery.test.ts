/*
 * Exercises outgoing mail from the queue to a real SMTP server on loopback. queueMessage or a
 * password request puts a row in the outbox, a round of the sender tries what is due, and the row
 * then records a delivery, the next attempt or giving up. Apart from the two-instance case, tests
 * with a sender set the poll to an hour and use a clock that moves only when told, so exact times
 * can be compared. The last groups call the retry policy and the settings parser directly, without
 * a server.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { takeOutbox } from '../src/admin/outbox.ts';
import { buildApp } from '../src/app.ts';
import { queueMessage } from '../src/db/outbox.ts';
import { MAIL_RETRY, afterFailure, failureOf } from '../src/mail/retry-policy.ts';
import { SettingsError, parseMail } from '../src/settings.ts';
import {
  Clock,
  type TestApp,
  createDentist,
  freshDatabase,
  post,
  startApp,
  testSettings,
} from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

/**
 * The recipients come from the SMTP envelope, not from the To header; raw is the whole message,
 * headers included.
 */
interface Received {
  to: string[];
  raw: string;
}

/**
 * A mail server on loopback for the test alone. `refuse` answers a recipient with a
 * reply code while its count lasts (451: try later; 550: never).
 */
async function startSmtp(
  refuse: { code: number; times: number } = { code: 451, times: 0 },
  /** How long the server takes to accept each message's content. */
  dataDelayMs = 0,
) {
  const received: Received[] = [];
  // Filled when a message's content begins to arrive, while received waits for the end and the
  // delay. The gap between the two lets a test act while a message is being sent.
  const arriving: string[] = [];
  // Counted over all recipients and connections together, so two refusals mean the first two
  // attempts, whoever makes them.
  let refusals = refuse.times;
  // opened only grows and shows how many connections were ever made; open falls again as they
  // close.
  const sessions = { opened: 0, open: 0 };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onConnect(_session, callback) {
      sessions.opened++;
      sessions.open++;
      callback();
    },
    onClose() {
      sessions.open--;
    },
    onRcptTo(_address, _session, callback) {
      if (refusals > 0) {
        refusals--;
        // The server answers with this responseCode. The text is distinctive so that a test can
        // look for it in the log.
        const error = Object.assign(new Error('Mailbox busy, try later'), {
          responseCode: refuse.code,
        });
        return callback(error);
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      arriving.push(session.envelope.rcptTo.map((r) => r.address).join(','));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The message is recorded just before it is accepted, so whatever the sender believes
        // delivered is already in received.
        setTimeout(() => {
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        }, dataDelayMs);
      });
    },
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // url is built from it afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    received,
    arriving,
    sessions,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Runs on real time, not the test's clock, because it waits for real network and database work.
 * The check comes before the deadline, so a condition that already holds returns at once.
 */
async function waitFor(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const FROM = 'Cuspira <no-reply@cuspira.test>';

/**
 * Without an id this gives the newest row, which is enough where a test queues one message. An
 * empty outbox throws.
 */
async function outboxRow(t: TestApp, id?: number) {
  let query = t.app.db.kysely.selectFrom('outbox').selectAll();
  if (id !== undefined) query = query.where('id', '=', id);
  return query.orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/**
 * The schedule the README promises, in plain seconds: the wait after each failed attempt,
 * doubling from 30 s up to two hours; the twelfth failure is the last.
 */
const DOCUMENTED_WAIT_S: [attempt: number, waitS: number][] = [
  [1, 30],
  [2, 60],
  [3, 120],
  [4, 240],
  [5, 480],
  [6, 960],
  [7, 1_920],
  [8, 3_840],
  [9, 7_200],
  [10, 7_200],
  [11, 7_200],
];
/**
 * One past the end of the table: failures 1 to 11 each have a wait, the twelfth has none. The cap
 * shows from the ninth on, where doubling 3,840 s would give 7,680 and the wait stays at 7,200.
 */
const LAST_ATTEMPT = 12;

describe('the SMTP sender with two instances on one database', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  let second: FastifyInstance;
  before(async () => {
    smtp = await startSmtp();
    t = await startApp({ settings: { mail: { smtpUrl: smtp.url, from: FROM, pollMs: 5 } } });
    // Built from the same settings, so it has a sender of its own on the same outbox.
    second = await buildApp(t.settings);
  });
  after(async () => {
    await second.close();
    await t.close();
    await smtp.close();
  });

  test('delivers every message once, whichever instance claims it', async () => {
    const count = 40;
    for (let i = 0; i < count; i++)
      await queueMessage(t.app.db.kysely, `d${i}@clinic.test`, `Message ${i}`, `Body ${i}`, 0);
    // Both look at once and then keep polling: the claims alone keep them apart.
    t.app.mailSender!.wake();
    second.mailSender!.wake();
    // How many messages each instance took is left open, since any split is right. These rounds
    // come on top of the ones that wake started.
    await Promise.all([t.app.mailSender!.runOnce(), second.mailSender!.runOnce()]);
    await waitFor('every message delivered', async () => {
      const left = await t.app.db.kysely
        .selectFrom('outbox')
        .select('id')
        .where('delivered_at', 'is', null)
        .execute();
      return left.length === 0;
    });
    // Room for a second delivery of anything, had one been claimed twice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The dot does not match a carriage return, so each subject is captured without its line
    // ending.
    const subjects = smtp.received.map((mail) => /^Subject: (.*)$/m.exec(mail.raw)?.[1]);
    assert.equal(smtp.received.length, count);
    // The length rules out extra mail and the set rules out one message standing in for another:
    // 40 received with 40 different subjects is each exactly once.
    assert.equal(new Set(subjects).size, count);
    const first = smtp.received.find((mail) => mail.raw.includes('Subject: Message 7\r\n'));
    assert.deepEqual(first?.to, ['d7@clinic.test']);
    assert.match(first!.raw, /^From: Cuspira <no-reply@cuspira\.test>$/m);
    assert.match(first!.raw, /Body 7/);
  });
});

describe('the SMTP connection', () => {
  test('a round of messages shares one connection, which closes with the app', async () => {
    const smtp = await startSmtp();
    const t = await startApp({
      settings: { mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 } },
    });
    try {
      for (let i = 0; i < 5; i++)
        await queueMessage(t.app.db.kysely, `p${i}@clinic.test`, `Pooled ${i}`, `Body ${i}`, 0);
      await t.app.mailSender!.runOnce();
      await waitFor('all five delivered', () => smtp.received.length === 5);
      assert.equal(smtp.sessions.opened, 1, 'one connection for the whole round');
      await queueMessage(t.app.db.kysely, 'later@clinic.test', 'Later', 'Body', 0);
      await t.app.mailSender!.runOnce();
      await waitFor('the later one delivered', () => smtp.received.length === 6);
      // The count is still 1 after a second round, so the connection stayed open while the sender
      // was idle.
      assert.equal(smtp.sessions.opened, 1, 'the next round reuses it');
    } finally {
      await t.close();
    }
    // The server hears of the closed connection a little after the app has closed, so this waits.
    // It has to follow the close above, as the connection is kept until then.
    await waitFor('the connection closed with the app', () => smtp.sessions.open === 0);
    await smtp.close();
  });
});

describe('the SMTP sender when the server refuses', () => {
  test('tries again later, with a growing wait, until the server takes it; logs no code', async () => {
    // Two refusals make the first and second attempts fail and the third succeed.
    const smtp = await startSmtp({ code: 451, times: 2 });
    // Captured at trace level, so the checks for leaked text see the most detailed log, and as
    // JSON, so lines can be picked by component.
    const { stream, lines } = captureLogLines();
    const t = await startApp({
      logStream: stream,
      settings: {
        logLevel: 'trace',
        logFormat: 'json',
        // Rounds run when woken or when the test's clock has moved on: no poll between.
        mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 },
      },
    });
    try {
      const dentist = await createDentist(t);
      // No runOnce follows, so the request itself has to set off the first attempt.
      assert.equal((await post(t, '/user/forgot/password', { email: dentist.email })).status, 200);
      // The clock stands still until advanced, so this is also the time of the first failure.
      const start = t.clock.now();

      await waitFor('the first refusal', async () => (await outboxRow(t)).attempts === 1);
      let row = await outboxRow(t);
      assert.equal(row.last_error, 'EENVELOPE 451');
      assert.equal(Number(row.next_attempt_at), start + 30_000, 'the first retry after 30 s');
      assert.equal(row.delivered_at, null);
      assert.equal(row.claimed_by, null, 'the claim is let go');

      // Not due yet: a round finds nothing to send.
      t.clock.advance(30_000 - 1);
      // runOnce returns how many messages it tried. A refused one counts as well, which is why the
      // next round gives 1 although it fails.
      assert.equal(await t.app.mailSender!.runOnce(), 0);
      t.clock.advance(1);
      assert.equal(await t.app.mailSender!.runOnce(), 1);
      row = await outboxRow(t);
      assert.equal(row.attempts, 2);
      // The wait runs from this failure and not from when the message was queued: 60 s from now,
      // 90 s after the start.
      assert.equal(Number(row.next_attempt_at), t.clock.now() + 60_000);

      t.clock.advance(60_000);
      assert.equal(await t.app.mailSender!.runOnce(), 1);
      assert.equal(smtp.received.length, 1);
      row = await outboxRow(t);
      assert.equal(Number(row.delivered_at), t.clock.now());
      assert.equal(await t.app.mailSender!.runOnce(), 0, 'sent is sent');

      // Taken from the mail that arrived, because the row read after delivery no longer holds the
      // code.
      const code = /reset code is (\d{8})/.exec(smtp.received[0]!.raw)?.[1];
      assert.ok(code, 'the code reached the mail server');
      assert.deepEqual(smtp.received[0]!.to, [dentist.email]);
      assert.ok(!row.body.includes(code), 'the stored copy has the code masked');
      const mailLines = lines.filter((line) => line.includes('"component":"mail"'));
      // One line for each refusal, giving the kind of failure only.
      assert.equal(mailLines.filter((line) => line.includes('EENVELOPE 451')).length, 2);
      assert.ok(mailLines.some((line) => line.includes('mail delivered')));
      // Every line is searched for the code and the server's words, whichever component wrote it.
      // The recipient's address is looked for in the mail lines alone.
      for (const line of lines) {
        assert.ok(!line.includes(code), `no reset code in: ${line}`);
        assert.ok(!line.includes('Mailbox busy'), `no server text in: ${line}`);
      }
      assert.ok(!mailLines.some((line) => line.includes(dentist.email)), 'no recipient');
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  test('gives up at once on a permanent refusal and leaves the message for the operator', async () => {
    // Only one refusal, so a second attempt would be accepted. The empty received list at the end
    // therefore shows that none was made.
    const smtp = await startSmtp({ code: 550, times: 1 });
    const t = await startApp({
      settings: { mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 } },
    });
    try {
      await queueMessage(t.app.db.kysely, 'gone@clinic.test', 'Approved', 'Welcome', 0);
      assert.equal(await t.app.mailSender!.runOnce(), 1);
      const row = await outboxRow(t);
      assert.equal(row.last_error, 'EENVELOPE 550');
      assert.equal(Number(row.gave_up_at), t.clock.now());
      // A day is far beyond the longest wait of two hours, so a retry planned by the normal
      // schedule would be due.
      t.clock.advance(24 * 3_600_000);
      assert.equal(await t.app.mailSender!.runOnce(), 0, 'not tried again');
      // A message that was given up still shows up here, with its error, for the operator to deal
      // with.
      const [listed] = await takeOutbox(t.app.db, 'test', false, t.clock.now());
      assert.equal(listed?.id, Number(row.id));
      assert.equal(listed?.last_error, 'EENVELOPE 550');
      assert.equal(smtp.received.length, 0);
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  test("keeps the documented schedule with the service's own policy, and gives up on the twelfth failure", async () => {
    // Far more refusals than attempts, so the server never accepts and only the policy ends the
    // series.
    const smtp = await startSmtp({ code: 451, times: 1_000 });
    const t = await startApp({
      settings: { mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 } },
    });
    try {
      await queueMessage(t.app.db.kysely, 'busy@clinic.test', 'Code', 'Your code is 12345678', 0);
      assert.equal(await t.app.mailSender!.runOnce(), 1, 'the first attempt');
      // Each pass starts just after a failure, checks the wait, tries 1 ms too early and then
      // exactly on time, and that last round makes the failure the next pass looks at. The first
      // pass sees attempts at 1, finds nothing due at 29,999 ms and sends at 30,000. After the
      // eleventh pass the twelfth attempt has failed.
      for (const [attempt, waitS] of DOCUMENTED_WAIT_S) {
        const row = await outboxRow(t);
        assert.equal(row.attempts, attempt);
        assert.equal(Number(row.next_attempt_at) - t.clock.now(), waitS * 1000, `after ${attempt}`);
        assert.equal(row.gave_up_at, null, `not given up after ${attempt}`);
        t.clock.advance(waitS * 1000 - 1);
        assert.equal(await t.app.mailSender!.runOnce(), 0, `not due 1 ms early after ${attempt}`);
        t.clock.advance(1);
        assert.equal(await t.app.mailSender!.runOnce(), 1, `attempt ${attempt + 1}`);
      }
      const last = await outboxRow(t);
      assert.equal(last.attempts, LAST_ATTEMPT);
      assert.equal(Number(last.gave_up_at), t.clock.now(), 'the twelfth failure gives up');
      // With no next attempt there is nothing left to fall due, however far the clock moves.
      assert.equal(last.next_attempt_at, null);
      t.clock.advance(7 * 24 * 3_600_000);
      assert.equal(await t.app.mailSender!.runOnce(), 0, 'never tried again');
      assert.equal(smtp.received.length, 0);
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  test('a server that does not answer is a retry, kept as a connection failure', async () => {
    // Opened and closed straight away, which leaves a url whose port has no listener.
    const smtp = await startSmtp();
    await smtp.close();
    const t = await startApp({
      settings: { mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 } },
    });
    try {
      await queueMessage(t.app.db.kysely, 'a@clinic.test', 'Code', 'Your code is 12345678', 0);
      assert.equal(await t.app.mailSender!.runOnce(), 1);
      const row = await outboxRow(t);
      // No server answered, so there is no reply code to follow the error's own code.
      assert.equal(row.last_error, 'ESOCKET');
      assert.equal(row.gave_up_at, null);
      // The first wait is the same 30 s as after a temporary refusal.
      assert.equal(Number(row.next_attempt_at), t.clock.now() + 30_000);
    } finally {
      await t.close();
    }
  });
});

describe('the SMTP sender when its instance closes', () => {
  test('finishes the message it is sending and hands the rest on at once', async () => {
    // No refusals, but each message takes 300 ms to be accepted, long enough to close the app
    // while the first is under way.
    const smtp = await startSmtp(undefined, 300);
    // Made apart from the app, so that it outlives the first instance and the second can open it.
    const database = freshDatabase();
    const settings = testSettings(database.settings, new Clock(), {
      mail: { smtpUrl: smtp.url, from: FROM, pollMs: 3_600_000 },
    });
    const closing = await buildApp(settings);
    let next: FastifyInstance | undefined;
    try {
      for (const name of ['a', 'b', 'c'])
        await queueMessage(closing.db.kysely, `${name}@clinic.test`, name, name, 0);
      // Woken and not awaited, because the test has to go on while the round is running.
      closing.mailSender!.wake();
      await waitFor('the first message on its way', () => smtp.arriving.length === 1);
      // The list is checked right after this without waiting, so close must not return before the
      // message in hand is finished.
      await closing.close();
      assert.deepEqual(
        smtp.received.map((mail) => mail.to),
        [['a@clinic.test']],
        'the one under way went out; nothing after the close',
      );

      // Had the others kept their claims, this instance would wait for their lease, which
      // on the test's clock, standing still, never ends.
      next = await buildApp(settings);
      // Nothing wakes the new instance, and its poll is an hour away, so it has to look at the
      // outbox as it starts.
      await waitFor('the other two delivered', () => smtp.received.length === 3);
      const rows = await next.db.kysely
        .selectFrom('outbox')
        .select(['delivered_at', 'attempts'])
        .execute();
      // The server counts a message before it answers, so the last delivered_at can be written a
      // moment after the third arrives.
      await waitFor('all recorded', async () => {
        const left = await next!.db.kysely
          .selectFrom('outbox')
          .select('id')
          .where('delivered_at', 'is', null)
          .execute();
        return left.length === 0;
      });
      // Handing a message back is not a failure and must not use up one of its attempts.
      assert.ok(rows.every((row) => row.attempts === 0));
      assert.deepEqual(
        smtp.received.map((mail) => mail.to[0]),
        ['a@clinic.test', 'b@clinic.test', 'c@clinic.test'],
        'each once',
      );
    } finally {
      await next?.close();
      await database.drop();
      await smtp.close();
    }
  });
});

describe('without SMTP_URL', () => {
  test('there is no sender: mail waits in the outbox for the operator', async () => {
    const t = await startApp();
    try {
      assert.equal(t.app.mailSender, null);
      const dentist = await createDentist(t);
      await post(t, '/user/forgot/password', { email: dentist.email });
      const [waiting] = await takeOutbox(t.app.db, 'test', false, t.clock.now());
      // With no sender the waiting row keeps the code readable, since the operator has to pass it
      // on.
      assert.match(waiting!.body, /reset code is \d{8}/);
      assert.equal(waiting!.attempts, 0);
    } finally {
      await t.close();
    }
  });
});

describe('what follows a failed attempt', () => {
  test('the failure is read as its kind; 5xx to the message is for good', () => {
    // Each case gives a label, the error, the expected kind and whether it is permanent. A 5xx is
    // permanent only when it concerns the recipient or the content. Text that does not look like
    // an error code becomes ERROR, so arbitrary words do not end up in the kind, and a reply code
    // of 999 is dropped while the valid part before it stays.
    const cases: [string, unknown, string, boolean][] = [
      ['busy mailbox', { code: 'EENVELOPE', responseCode: 451 }, 'EENVELOPE 451', false],
      ['no such mailbox', { code: 'EENVELOPE', responseCode: 550 }, 'EENVELOPE 550', true],
      ['content refused', { code: 'EMESSAGE', responseCode: 554 }, 'EMESSAGE 554', true],
      // The login failing is the settings' fault: mail waits for them to be mended.
      ['bad password', { code: 'EAUTH', responseCode: 535 }, 'EAUTH 535', false],
      ['no connection', { code: 'ECONNECTION' }, 'ECONNECTION', false],
      ['a code that is not one', { code: 'see <script>', responseCode: 'x' }, 'ERROR', false],
      ['a reply code out of range', { code: 'EENVELOPE', responseCode: 999 }, 'EENVELOPE', false],
      ['not an error object', 'boom', 'ERROR', false],
    ];
    for (const [label, error, kind, permanent] of cases)
      assert.deepEqual(failureOf(error), { kind, permanent }, label);
  });

  test("the service's policy is the documented schedule, in seconds", () => {
    const retry = { kind: 'EENVELOPE 451', permanent: false };
    // The time of the failure is 5,000 and not 0, to show that retryAt is a point in time and not
    // a wait: after attempt 3 it is 5,000 + 120,000 = 125,000.
    for (const [attempt, waitS] of DOCUMENTED_WAIT_S)
      assert.deepEqual(
        afterFailure(attempt, retry, 5_000, MAIL_RETRY),
        { retryAt: 5_000 + waitS * 1000 },
        `after attempt ${attempt}`,
      );
    assert.deepEqual(afterFailure(LAST_ATTEMPT, retry, 5_000, MAIL_RETRY), { giveUp: true });
  });

  test('waits double after each failure, up to the cap, then gives up', () => {
    // Small numbers make the rule visible: 1,000, 2,000, 4,000, then 8,000 cut to 5,000. The fifth
    // failure reaches maxAttempts and gets no wait.
    const policy = { firstDelayMs: 1_000, maxDelayMs: 5_000, maxAttempts: 5 };
    const retry = { kind: 'ECONNECTION', permanent: false };
    const cases: [number, unknown][] = [
      [1, { retryAt: 1_000 }],
      [2, { retryAt: 2_000 }],
      [3, { retryAt: 4_000 }],
      [4, { retryAt: 5_000 }],
      [5, { giveUp: true }],
    ];
    for (const [attempts, next] of cases)
      assert.deepEqual(afterFailure(attempts, retry, 0, policy), next, `attempt ${attempts}`);
    // A permanent failure ends it at the first attempt, with four still allowed.
    assert.deepEqual(afterFailure(1, { kind: 'EENVELOPE 550', permanent: true }, 0, policy), {
      giveUp: true,
    });
  });
});

describe('mail settings', () => {
  test('SMTP_URL and MAIL_FROM go together and are checked without repeating a password', () => {
    // Leaving both unset is valid and means no mail settings at all; setting just one is refused
    // below.
    assert.equal(parseMail(undefined, undefined), undefined);
    assert.deepEqual(parseMail('smtps://u:p@mail.example:465', 'Cuspira <a@b.example>'), {
      smtpUrl: 'smtps://u:p@mail.example:465',
      from: 'Cuspira <a@b.example>',
      pollMs: 5_000,
    });
    // A bare address without a display name is accepted and kept as given.
    assert.equal(parseMail('smtp://mail.example', 'a@b.example')?.from, 'a@b.example');
    const refused: [string | undefined, string | undefined, RegExp][] = [
      [undefined, 'a@b.example', /SMTP_URL is not/],
      ['smtp://mail.example', undefined, /MAIL_FROM must be set/],
      ['http://mail.example', 'a@b.example', /smtp:\/\/\.\.\. or smtps/],
      ['not a url with secret-pass', 'a@b.example', /^SMTP_URL is not a URL/],
      ['smtp://mail.example', 'nobody', /MAIL_FROM must be an address/],
    ];
    for (const [url, from, message] of refused) {
      // The type is checked along with the text, so an error thrown by URL parsing itself would
      // not pass.
      assert.throws(
        () => parseMail(url, from),
        (e: Error) => e instanceof SettingsError && message.test(e.message),
        String(url),
      );
    }
    // The pattern above fixes only how the message begins. This looks at the whole of it, because
    // a mistyped url may contain a password.
    assert.throws(
      () => parseMail('not a url with secret-pass', 'a@b.example'),
      (e: Error) => !e.message.includes('secret-pass'),
    );
  });
});
