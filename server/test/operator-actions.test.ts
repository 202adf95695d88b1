/*
 * Exercises what operators do to applications, dentists, the case queue and payments, then checks
 * the effect through the dentist's HTTP routes, the audit table or the other tables. Each describe
 * block that needs an app starts one and shares it among its tests, so rows left by one test are
 * still there for the next. The actions report a refusal as an outcome with ok false and a
 * message, while addCases rejects instead. The last block goes through the command line and checks
 * exit codes and printed text.
 */
import assert from 'node:assert/strict';
import { cleanPicture } from '../src/pictures/prepared-picture.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { approveApplication, refuseApplication } from '../src/admin/applications.ts';
import { listDentists, reinstateDentist, suspendDentist } from '../src/admin/dentists.ts';
import {
  csvCell,
  csvLine,
  listOwed,
  owedCells,
  payPayments,
  payoutCells,
} from '../src/admin/payments.ts';
import { USAGE, runFileCommand } from '../src/admin/commands.ts';
import { addCases, queueOverview, withdrawCase } from '../src/admin/queue.ts';
import { queuePosition } from '../src/domain/queue-state.ts';
import { LOGIN_SUSPENDED, loginRefusedText } from '../src/domain/account-standing.ts';
import { runAdmin } from './command-runner.ts';
import {
  MINUTE,
  PASSWORD,
  TINY_JPEG,
  TINY_PNG,
  prepared,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  get,
  post,
  registrationFields,
  startApp,
} from './helpers.ts';

const ACTOR = 'ops@cuspira.test';

/**
 * Ordering by id puts the newest row last, which lastAudit relies on. Tests also compare the
 * number of rows before and after to show that a refused action wrote none.
 */
async function auditRows(t: TestApp) {
  return t.app.db.kysely.selectFrom('audit').selectAll().orderBy('id').execute();
}

/** The newest audit row as who, what, on whom. */
async function lastAudit(t: TestApp) {
  const rows = await auditRows(t);
  const row = rows.at(-1);
  // On an empty audit table row is undefined and so is the result, so a comparison with an
  // expected entry fails as an ordinary assertion.
  return row && { actor: row.actor, action: row.action, subject: row.subject };
}

/**
 * Gives undefined when no dentist has this e-mail, so a test that expects a status fails in its
 * own assertion instead of here.
 */
async function statusOf(t: TestApp, email: string) {
  const row = await t.app.db.kysely
    .selectFrom('dentists')
    .select(['status', 'status_reason'])
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.status;
}

/** A dentist answers `n` cases, each making one pending payment. */
async function answerCases(t: TestApp, token: string, n: number): Promise<void> {
  // The pull has to come before the accept, because pulling is what reserves the case for this
  // dentist. Replies are not checked here, so a step that fails shows up only later, in the
  // caller's counts and totals.
  for (let i = 0; i < n; i++) {
    const caseId = await addCase(t);
    await get(t, '/doctor/case/new', token);
    await post(t, '/doctor/case/accept', { case_id: caseId }, token);
    await post(t, '/doctor/case/submit', { case_id: caseId, answer: 'ok', rating: '0' }, token);
  }
}

describe('reviewing applications', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('refuse: the applicant is told at login and by a message; the audit names it', async () => {
    const fields = registrationFields({ password: PASSWORD });
    const email = fields['email'] as string;
    assert.equal((await post(t, '/doctor/register', fields)).status, 200);

    // A reason made of blanks counts as no reason. The status must stay pending, or the real
    // refusal below would have nothing left to decide.
    const noReason = await refuseApplication(t.app.db, ACTOR, email, '   ', t.clock.now());
    assert.equal(noReason.ok, false);
    assert.equal(await statusOf(t, email), 'pending');

    const outcome = await refuseApplication(
      t.app.db,
      ACTOR,
      email,
      'The registration number is not in the register',
      t.clock.now(),
    );
    assert.equal(outcome.ok, true, outcome.message);
    assert.equal(await statusOf(t, email), 'refused');
    assert.deepEqual(await lastAudit(t), { actor: ACTOR, action: 'refuse', subject: email });

    // The password is the right one, so the 403 comes from the refusal, and the reply has to
    // repeat the operator's reason word for word through loginRefusedText.
    const loginReply = await post(t, '/user/login', { email, password: PASSWORD });
    assert.equal(loginReply.status, 403);
    assert.equal(
      loginReply.body.message,
      loginRefusedText('The registration number is not in the register'),
    );
    const [mail] = await t.app.db.kysely
      .selectFrom('outbox')
      .selectAll()
      .where('recipient', '=', email)
      .execute();
    assert.match(mail!.body, /registration number is not in the register/);

    // A refused application is not approved by a later press, nor refused again.
    assert.equal((await approveApplication(t.app.db, ACTOR, email, t.clock.now())).ok, false);
    assert.equal((await refuseApplication(t.app.db, ACTOR, email, 'x', t.clock.now())).ok, false);
    assert.equal(await statusOf(t, email), 'refused');
  });

  test('approve: the dentist logs in and finds "Account approved"; approving again changes nothing', async () => {
    const fields = registrationFields({ password: PASSWORD });
    const email = fields['email'] as string;
    await post(t, '/doctor/register', fields);
    // The address is given in capitals on purpose: the application must still be found, and the
    // audit row must name the e-mail as it was registered.
    const outcome = await approveApplication(t.app.db, ACTOR, email.toUpperCase(), t.clock.now());
    assert.equal(outcome.ok, true);
    assert.deepEqual(await lastAudit(t), { actor: ACTOR, action: 'approve', subject: email });
    // Counted after the first approval, so the comparison below isolates what the second, refused
    // one wrote.
    const audits = (await auditRows(t)).length;
    assert.equal((await approveApplication(t.app.db, ACTOR, email, t.clock.now())).ok, false);
    assert.equal((await auditRows(t)).length, audits, 'a refused action writes no audit row');

    const loginReply = await post(t, '/user/login', { email, password: PASSWORD });
    assert.equal(loginReply.status, 200);
    // Asks for page 1 with ten to a page. The list must hold exactly one title, which also shows
    // that the second approval sent no further notification.
    const notes = await get(t, '/notification/get/all/1/10', loginReply.body.result['data'].token);
    assert.deepEqual(
      notes.body.result['notifications'].map((n: { title: string }) => n.title),
      ['Account approved'],
    );
  });

  test('unknown e-mails are refused by every action', async () => {
    const now = t.clock.now();
    const outcomes = [
      await approveApplication(t.app.db, ACTOR, 'nobody@clinic.test', now),
      await refuseApplication(t.app.db, ACTOR, 'nobody@clinic.test', 'why', now),
      await suspendDentist(t.app.db, ACTOR, 'nobody@clinic.test', 'why', now),
      await reinstateDentist(t.app.db, ACTOR, 'nobody@clinic.test', now),
      await payPayments(t.app.db, ACTOR, 'nobody@clinic.test', now),
    ];
    for (const outcome of outcomes) {
      assert.equal(outcome.ok, false);
      // payPayments takes either an e-mail or a payment id in the same argument, so this message
      // also shows that an address is looked up as a dentist and not read as an id.
      assert.match(outcome.message, /No dentist registered as nobody@clinic\.test/);
    }
  });
});

describe('suspending a dentist', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('ends every session at once, refuses login, and frees the case they held', async () => {
    // The second dentist has two uses: her session must survive the suspension of the first, and
    // she is the one who pulls the case once it is freed.
    const held = await dentistWithToken(t);
    const other = await dentistWithToken(t);
    const caseId = await addCase(t);
    assert.equal((await get(t, '/doctor/case/new', held.token)).body.result['id'], caseId);
    // The case is accepted and not just reserved, so the test covers the release of work already
    // taken on.
    await post(t, '/doctor/case/accept', { case_id: caseId }, held.token);

    const outcome = await suspendDentist(
      t.app.db,
      ACTOR,
      held.email,
      'Complaint under review',
      t.clock.now(),
    );
    assert.equal(outcome.ok, true, outcome.message);
    assert.deepEqual(await lastAudit(t), { actor: ACTOR, action: 'suspend', subject: held.email });
    // Her next call, made with the session the suspension ended, says why.
    const after = await get(t, '/doctor/pending-payment', held.token);
    assert.equal(after.status, 403);
    assert.deepEqual(after.body.result, { account_status: 'suspended' });
    assert.match(after.body.message, /^Your account is suspended: Complaint under review\. /);
    assert.equal((await get(t, '/doctor/pending-payment', other.token)).status, 200);
    const loginReply = await post(t, '/user/login', { email: held.email, password: PASSWORD });
    assert.equal(loginReply.status, 403);
    assert.equal(loginReply.body.message, LOGIN_SUSPENDED);
    // Nothing here waits for the hold or the deadline to run out, so the case can only be back
    // because the suspension released it.
    assert.equal(
      (await get(t, '/doctor/case/new', other.token)).body.result['id'],
      caseId,
      'the held case is back in the queue at once',
    );
    // Read before she logs in again further down, since a session opened after the reinstatement
    // need not be revoked.
    const revoked = await t.app.db.kysely
      .selectFrom('sessions')
      .select('revoked_at')
      .where('dentist_id', '=', held.id)
      .execute();
    assert.ok(revoked.every((s) => s.revoked_at !== null));

    const again = await suspendDentist(t.app.db, ACTOR, held.email, 'Again', t.clock.now());
    assert.deepEqual(again, { ok: false, message: `${held.email} is already suspended` });
    assert.equal((await reinstateDentist(t.app.db, ACTOR, held.email, t.clock.now())).ok, true);
    assert.deepEqual(await lastAudit(t), {
      actor: ACTOR,
      action: 'reinstate',
      subject: held.email,
    });
    assert.equal(
      (await post(t, '/user/login', { email: held.email, password: PASSWORD })).status,
      200,
    );
    // Reinstated, her old session stays ended: a plain 401, as for any ended session.
    assert.equal((await get(t, '/doctor/pending-payment', held.token)).status, 401);
    // She is no longer suspended, so a second reinstatement has nothing to undo and is refused,
    // just as a second suspension was above.
    assert.equal((await reinstateDentist(t.app.db, ACTOR, held.email, t.clock.now())).ok, false);
  });

  test('a pending applicant cannot be suspended', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    assert.equal(
      (await suspendDentist(t.app.db, ACTOR, pending.email, 'Complaint', t.clock.now())).ok,
      false,
    );
    assert.equal(await statusOf(t, pending.email), 'pending');
  });
});

describe('the queue', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('states by the reservation and the clock', () => {
    const now = 10 * MINUTE;
    // Each row is a label, the reservation, the expected state and the expected windowEndsAt. A
    // limit has run out as soon as the clock reaches it: with hold_until at now + 1 the case is
    // still reserved, at now it is queued again; with deadline_at at now + 1 an accepted case
    // stays accepted, at now it is overdue. Once accepted_at is set the hold no longer counts, as
    // the 'accepted' row shows with hold_until equal to now. The end reported is hold_until while
    // reserved and deadline_at after acceptance.
    const cases: [string, Parameters<typeof queuePosition>[0], string, number | null][] = [
      ['nobody holds it', undefined, 'queued', null],
      [
        'held',
        { hold_until: now + 1, deadline_at: now + 60 * MINUTE, accepted_at: null },
        'reserved',
        now + 1,
      ],
      [
        'hold ran out',
        { hold_until: now, deadline_at: now + 60 * MINUTE, accepted_at: null },
        'queued',
        null,
      ],
      [
        'accepted',
        { hold_until: now, deadline_at: now + 1, accepted_at: now - 1 },
        'accepted',
        now + 1,
      ],
      [
        'deadline passed',
        { hold_until: now, deadline_at: now, accepted_at: now - 1 },
        'overdue',
        now,
      ],
    ];
    for (const [label, active, state, endsAt] of cases)
      assert.deepEqual(queuePosition(active, now), { state, windowEndsAt: endsAt }, label);
  });

  test('counts and lists cases by state; withdraws only a case nobody holds', async () => {
    const holder = await dentistWithToken(t);
    // Dated two minutes back so that it is older than the free case: the pull below must reserve
    // this one, and the overview must list it first.
    const heldId = await addCase(t, { title: 'Held' }, t.clock.now() - 2 * MINUTE);
    const freeId = await addCase(t, { title: 'Free' });
    await get(t, '/doctor/case/new', holder.token);

    const overview = await queueOverview(t.app.db, t.clock.now());
    // The totals can be exact because the test before this one only calls a pure function and
    // leaves no cases in the block's app.
    assert.deepEqual(overview.counts, {
      queued: 1,
      reserved: 1,
      accepted: 0,
      overdue: 0,
      answeredLastDay: 0,
    });
    assert.deepEqual(
      overview.page.rows.map((c) => [c.id, c.state, c.holder?.email ?? null]),
      [
        [heldId, 'reserved', holder.email],
        [freeId, 'queued', null],
      ],
    );

    const refusedWithdrawal = await withdrawCase(t.app.db, ACTOR, heldId, t.clock.now());
    assert.equal(refusedWithdrawal.ok, false);
    assert.match(refusedWithdrawal.message, /held by a dentist/);
    assert.equal((await withdrawCase(t.app.db, ACTOR, 999_999, t.clock.now())).ok, false);

    assert.equal((await withdrawCase(t.app.db, ACTOR, freeId, t.clock.now())).ok, true);
    assert.deepEqual(await lastAudit(t), {
      actor: ACTOR,
      action: 'withdraw case',
      subject: `#${freeId}`,
    });
    // The same id that was withdrawn a moment ago is now refused, so a repeated press does not
    // withdraw twice.
    assert.equal((await withdrawCase(t.app.db, ACTOR, freeId, t.clock.now())).ok, false);
    // A fresh dentist pulls, because the first one still has a case reserved for her.
    const puller = await dentistWithToken(t);
    const pulled = await get(t, '/doctor/case/new', puller.token);
    assert.notEqual(pulled.body.result['id'], freeId, 'a withdrawn case is never pulled');
  });

  test('adding cases is all or nothing: a batch whose second case fails leaves none', async () => {
    // The count goes through Number because PostgreSQL drivers commonly return it as a string,
    // which would turn before + 2 into a concatenation.
    const count = async () =>
      Number(
        (
          await t.app.db.kysely
            .selectFrom('cases')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const good = {
      title: 'Good',
      questions: [],
      suggestions: ['Soon'],
      images: [{ picture: await prepared({ contentType: 'image/png', bytes: TINY_PNG }) }],
    };
    // A picture that names a stored blob which does not exist: the database refuses it.
    const bad = {
      title: 'Bad',
      questions: [],
      suggestions: ['Soon'],
      images: [{ blobId: 987_654 }],
    };
    // The good case stands first in the batch, so it would stay behind if each case were saved on
    // its own. An unchanged count shows that the whole batch was undone.
    await assert.rejects(addCases(t.app.db, ACTOR, [good, bad], t.clock.now()));
    assert.equal(await count(), before);
    // Filtered by action, because the withdrawal in the test before this one has already left an
    // audit row of another kind.
    const audits = (await auditRows(t)).filter((row) => row.action === 'add cases');
    assert.equal(audits.length, 0, 'no audit row for a batch that was not added');

    const ids = await addCases(
      t.app.db,
      ACTOR,
      [good, { ...good, title: 'Second' }],
      t.clock.now(),
    );
    assert.equal(await count(), before + 2);
    // A batch writes one audit row whose subject joins the new ids in the order they were
    // returned: ids 7 and 8 give "#7, #8".
    assert.deepEqual(await lastAudit(t), {
      actor: ACTOR,
      action: 'add cases',
      subject: ids.map((id) => `#${id}`).join(', '),
    });
  });
});

describe('payments', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('the pending total counts pending answers only; Pay pays what was shown, once', async () => {
    const dentist = await dentistWithToken(t);
    await answerCases(t, dentist.token, 2);
    // No filter by dentist is needed: this is the first test of the block, so the only payments
    // are the two just made, and the lowest id is the older one.
    const [first] = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .orderBy('id')
      .execute();
    // Given a payment id as text, payPayments pays that single payment and leaves the dentist's
    // other one pending.
    assert.equal((await payPayments(t.app.db, ACTOR, String(first!.id), t.clock.now())).ok, true);

    const listed = (await listDentists(t.app.db)).rows.find((d) => d.email === dentist.email)!;
    // Each answer is worth 2500 cents. With two answers and one of them paid, 2500 is pending and
    // 2500 is paid, while the answers count still includes both.
    assert.deepEqual([listed.pending_cents, listed.paid_cents, listed.answers], [2500, 2500, 2]);
    const owed = (await listOwed(t.app.db, { dentist: dentist.email })).rows[0]!;
    assert.deepEqual([owed.answers, owed.cents], [1, 2500], 'the paid answer is not owed');
    // The dentist's route reports the amount in whole units and not in cents, so 2500 pending
    // cents read as 25.
    assert.equal(
      (await get(t, '/doctor/pending-payment', dentist.token)).body.result['amount'],
      25,
    );

    // The operator saw the payments up to this one; one more answer comes in meanwhile.
    const shownUpTo = Number(
      (
        await t.app.db.kysely
          .selectFrom('payments')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    );
    await answerCases(t, dentist.token, 1);
    // By now two payments are pending, 5000 cents in all, but only one has an id up to shownUpTo.
    // That one is paid, hence a count of 1 and 2500 cents. Without the limit the operator would
    // also pay an answer that was not on the page when the button was pressed.
    const paid = await payPayments(t.app.db, ACTOR, dentist.email, t.clock.now(), shownUpTo);
    assert.deepEqual([paid.ok, paid.count, paid.cents], [true, 1, 2500]);
    assert.deepEqual(await lastAudit(t), { actor: ACTOR, action: 'pay', subject: dentist.email });
    // With the same limit nothing pending is left at or below it, so pressing Pay twice is refused
    // with zero counts instead of reaching the newer payment.
    const again = await payPayments(t.app.db, ACTOR, dentist.email, t.clock.now(), shownUpTo);
    assert.deepEqual([again.ok, again.count, again.cents], [false, 0, 0]);
    assert.match(again.message, /Nothing to pay/);
    // The 25 still pending is the answer that came in after the operator's page was drawn.
    assert.equal(
      (await get(t, '/doctor/pending-payment', dentist.token)).body.result['amount'],
      25,
    );
  });

  test('the CSV quotes every cell and defuses formulas', () => {
    // Every cell is wrapped in quotes and quotes inside it are doubled. A value that starts with
    // =, +, -, @ or a tab also gets an apostrophe in front, so that a spreadsheet shows it as text
    // and does not run it: +1 becomes "'+1". A comma needs nothing more, since the surrounding
    // quotes already keep it inside one cell.
    const cases: [string, string][] = [
      ['Dr. Ana', '"Dr. Ana"'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1', `"'+1"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['a,b', '"a,b"'],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, value);
    const csv =
      csvLine(
        owedCells({
          dentistId: 1,
          email: 'a@b.test',
          fullname: '=cmd',
          answers: 2,
          cents: 5000,
          upTo: 3,
        }),
      ) +
      csvLine(
        payoutCells({
          id: 9,
          batchId: 4,
          dentistId: 2,
          email: 'c@d.test',
          fullname: 'Dr. C',
          answers: 1,
          cents: 2500,
          currency: 'USD',
          paidAt: Date.UTC(2026, 0, 2),
        }),
      );
    // Owed and paid lines share the same eight columns; an owed line leaves the first two, batch
    // and time of payment, empty. Cents are written with two decimals, so 5000 becomes 50.00, and
    // each line ends in a carriage return and line feed. The payment, dentist and upTo ids do not
    // appear.
    assert.equal(
      csv,
      `"","","'=cmd","a@b.test","2","50.00","USD","owed"\r\n` +
        '"4","2026-01-02T00:00:00.000Z","Dr. C","c@d.test","1","25.00","USD","paid"\r\n',
    );
  });
});

describe('the command line', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    t = await startApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-cli-out-'));
  });
  after(async () => {
    // With force set, a folder that is missing does not raise an error, so the app is still closed
    // afterwards.
    fs.rmSync(dir, { recursive: true, force: true });
    await t.close();
  });

  const run = (argv: string[], stdin?: string) => runAdmin(t, argv, stdin);

  test('exit codes: 0 done, 1 refused, 2 not understood', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    const paidUp = await dentistWithToken(t);
    // The order of the rows matters, because they act on the same two dentists. The refusal
    // without a reason must leave the applicant pending, so that the one with a reason can succeed
    // and the third can fail as already refused; suspend and reinstate depend on each other in the
    // same way. The queue and payments rows expect nothing there, since no earlier row adds a case
    // or an answer.
    const cases: [string[], number, RegExp][] = [
      [['approve', 'nobody@clinic.test'], 1, /No dentist registered/],
      [['pay', paidUp.email], 1, /nothing is pending/],
      [['pay', '424242'], 1, /No pending payment #424242/],
      [['refuse', pending.email], 2, /--reason/],
      [['show-application', pending.email], 2, /--out/],
      [['answers', '--limit', 'many'], 2, /--limit/],
      [['frobnicate'], 2, /unknown command/],
      [['refuse', pending.email, '--reason', 'Picture unreadable'], 0, /refused/],
      [['refuse', pending.email, '--reason', 'Again'], 1, /was refused/],
      [['suspend', paidUp.email], 2, /--reason/],
      [['suspend', paidUp.email, '--reason', 'Complaint under review'], 0, /suspended/],
      [['reinstate', paidUp.email], 0, /reinstated/],
      [['queue'], 0, /queued 0, reserved 0/],
      [['payments'], 0, /Nothing is owed/],
    ];
    for (const [argv, code, text] of cases) {
      const result = await run(argv);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.out} ${result.err}`);
      // Both streams are joined, so the table fixes the wording and the exit code but not which
      // stream carries the text.
      assert.match(result.out + result.err, text, argv.join(' '));
    }
    // The last row that changed anything is the reinstatement, and it must be audited under the
    // command line's own actor name.
    assert.equal((await lastAudit(t))?.actor, 'command line (test)');
  });

  test('every command the usage text names is one the command line runs', async () => {
    // Takes the first word of lines indented by exactly two spaces. A more deeply indented line
    // has a third space where a letter is required, so it is skipped.
    const named = [...USAGE.matchAll(/^ {2}([a-z][a-z-]*)/gm)].map((match) => match[1]!);
    // Guards the loop below: if the layout of the usage text changed and the pattern matched
    // nothing, the loop would pass without testing a single command.
    assert.ok(named.includes('approve') && named.includes('restore'), 'the usage names commands');
    for (const name of named) {
      // An option no command has: refused as not understood by the command itself.
      const argv = [name, '--no-such-option'];
      const err: string[] = [];
      // Returns undefined for a command it does not handle, and then the same arguments go to run.
      // Otherwise its result is the exit code, and the error lines are the ones collected here.
      const onFile = runFileCommand(t.settings.database, argv, {
        out: () => assert.fail(`${name} printed`),
        err: (line) => err.push(line),
        readStdin: async () => undefined,
        now: t.clock.now,
        actor: 'command line (test)',
        scryptLogN: 10,
        pictureMaxPixels: t.settings.pictureMaxPixels,
      });
      const result = onFile === undefined ? await run(argv) : { code: onFile, err: err.join('\n') };
      assert.equal(result.code, 2, name);
      // The code alone would not be enough, because an unknown command also exits with 2. The
      // command's name followed by the option error shows that the command was found and read its
      // own arguments.
      assert.ok(result.err.startsWith(`${name}: Unknown option '--no-such-option'`), result.err);
    }
  });

  test('show-application writes both pictures under names of its own, with their real types', async () => {
    // The name looks like a path that climbs out of the folder, to show that file names are not
    // built from it. The two pictures have different types, so the extensions reveal which field
    // became which file: profilePic, the JPEG, is written as the qualification and newImage, the
    // PNG, as the selfie.
    const fields = registrationFields({
      fullname: '../../etc/passwd',
      profilePic: `data:image/jpeg;base64,${TINY_JPEG.toString('base64')}`,
      newImage: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
    });
    await post(t, '/doctor/register', fields);
    const out = path.join(dir, 'app');
    const result = await run(['show-application', fields['email'] as string, '--out', out]);
    assert.equal(result.code, 0, result.err);
    // Sorted because the order of a directory listing is not guaranteed. Both names carry the same
    // prefix, so qualification comes before selfie-with-id.
    const written = fs.readdirSync(out).sort();
    assert.equal(written.length, 2);
    assert.match(written[0]!, /^application-\d+-qualification\.jpg$/);
    assert.match(written[1]!, /^application-\d+-selfie-with-id\.png$/);
    // The expected bytes are those cleanPicture returns, not the uploaded ones, because what is
    // written is the cleaned picture.
    assert.deepEqual(
      fs.readFileSync(path.join(out, written[0]!)),
      (await cleanPicture({ contentType: 'image/jpeg', bytes: TINY_JPEG }))!.bytes,
    );
    // A second run leaves the files it finds alone and says so.
    const again = await run(['show-application', fields['email'] as string, '--out', out]);
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);

    // A dentist created without pictures makes the command exit with 1 and name what is missing.
    const bare = await createDentist(t, { status: 'pending' });
    const missing = await run(['show-application', bare.email, '--out', path.join(dir, 'bare')]);
    assert.equal(missing.code, 1);
    assert.match(missing.err, /qualification: missing/);
  });

  test('add-operator prints a one-time password, or takes one piped in', async () => {
    const generated = await run(['add-operator', 'first@ops.test']);
    assert.equal(generated.code, 0, generated.err);
    const password = /one-time password: (\S+)/.exec(generated.out)?.[1];
    assert.ok(password && password.length >= 20);
    const piped = await run(['add-operator', 'second@ops.test'], 'a piped password 123\n');
    assert.equal(piped.code, 0, piped.err);
    assert.doesNotMatch(piped.out, /a piped password/, 'a password given is never echoed');
    // All three are well-formed commands that are refused, hence code 1 and not 2. In the last
    // address one letter comes from a different alphabet than the rest although it looks the same;
    // retyping it on an ordinary keyboard would remove what the case tests.
    const cases: [string[], string | undefined, RegExp][] = [
      [['add-operator', 'first@ops.test'], undefined, /already an operator/],
      [['add-operator', 'short@ops.test'], 'short\n', /at least 12/],
      [['add-operator', 'pаypal@ops.test'], undefined, /alphabets/],
    ];
    for (const [argv, stdin, text] of cases) {
      const result = await run(argv, stdin);
      assert.equal(result.code, 1, argv.join(' '));
      assert.match(result.err, text);
    }
  });

  test('payments --csv is the sheet, answers lists the newest first', async () => {
    const dentist = await dentistWithToken(t);
    await answerCases(t, dentist.token, 2);
    const csv = await run(['payments', '--csv']);
    assert.equal(csv.code, 0);
    // Two answers at 2500 cents each make one owed line of 50.00. The dots are escaped because the
    // text is used as a regular expression.
    assert.match(
      csv.out,
      new RegExp(`"${dentist.email.replace('.', '\\.')}","2","50\\.00","USD","owed"`),
    );
    const answers = await run(['answers', '--limit', '1']);
    assert.equal(answers.code, 0);
    // Each answer is a line of its own, then the case's questions and the reply beneath it.
    assert.equal(answers.out.split('\n').filter((line) => /^#\d+ /.test(line)).length, 1);
  });
});
