/*
 * Tests the administration functions at three levels: reading a case file from disk, calling the
 * commands' functions against a running test service, and spawning the built command line as a
 * separate process. The first block needs only a temporary directory with sample pictures. In the
 * second, the tests share one service and database and build on each other: outbox counts rely on
 * earlier messages having been taken, and the dentist listing relies on work done by the tests
 * before it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CaseFileError, parseCaseList, readCaseFile } from '../src/admin/case-file.ts';
import { approveApplication } from '../src/admin/applications.ts';
import { listDentists } from '../src/admin/dentists.ts';
import { takeOutbox } from '../src/admin/outbox.ts';
import { payPayments } from '../src/admin/payments.ts';
import { addCases } from '../src/admin/queue.ts';
import { DEFAULT_PICTURE_MAX_MEGAPIXELS, repoRoot } from '../src/settings.ts';
import { builtEntry } from './built-service.ts';
import {
  FAKE_JPEG,
  TINY_PNG,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  freshDatabase,
  get,
  post,
  prepared,
  startApp,
} from './helpers.ts';

/**
 * The setting is in megapixels, the reader's limit in pixels.
 */
const MAX_PIXELS = DEFAULT_PICTURE_MAX_MEGAPIXELS * 1_000_000;

describe('the case file format', () => {
  let dir: string;
  before(() => {
    // mkdtempSync adds a random suffix, so parallel runs do not share a directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-cases-'));
    fs.mkdirSync(path.join(dir, 'pictures'));
    fs.writeFileSync(path.join(dir, 'pictures', 'molar.png'), TINY_PNG);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
    // These bytes start like a JPEG but hold no decodable picture, which separates the check of
    // first bytes from the full decode.
    fs.writeFileSync(path.join(dir, 'pictures', 'broken.jpg'), FAKE_JPEG);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A valid case that the mistake table below copies and spoils in one field at a time. The blanks
  // around the title are there to be trimmed.
  const good = {
    title: ' Cracked crown ',
    questions: [{ question: 'When?', answer: 'Yesterday' }],
    suggestions: ['See a dentist within a week'],
    images: ['pictures/molar.png'],
    amount: 30.5,
  };

  test('a valid file reads with pictures relative to it and the amount in cents', async () => {
    const file = path.join(dir, 'cases.json');
    fs.writeFileSync(
      file,
      JSON.stringify([good, { title: 'No extras', suggestions: ['Nothing urgent'] }]),
    );
    const [first, second] = await readCaseFile(file, MAX_PIXELS);
    assert.equal(first!.title, 'Cracked crown');
    // 30.5 in the file's currency units is 3050 cents.
    assert.equal(first!.paymentCents, 3050);
    // The stored picture is the prepared form, not the raw file bytes, so the expectation goes
    // through the same preparation.
    assert.deepEqual(first!.images, [
      { picture: await prepared({ contentType: 'image/png', bytes: TINY_PNG }) },
    ]);
    // Omitted questions and images become empty lists, while an omitted amount leaves no
    // paymentCents key at all; a strict deepEqual would notice one set to undefined.
    assert.deepEqual(second, {
      title: 'No extras',
      questions: [],
      suggestions: ['Nothing urgent'],
      images: [],
    });
  });

  test('mistakes are reported with where they are', async () => {
    // Returns a function instead of a result, because assert.throws must make the call itself to
    // catch the error.
    const read = (data: unknown) => () => parseCaseList(data, dir, (file) => fs.readFileSync(file));
    // Each pattern checks the position as well as the fault. Cases count from 1, so a bad amount
    // in the second entry is reported as 'case 2'. A lone surrogate is a legal JavaScript string
    // but has no UTF-8 form, hence its own message.
    const cases: [string, unknown, RegExp][] = [
      ['not a list', { title: 'x' }, /JSON list/],
      ['no title', [{ ...good, title: '' }], /case 1 title/],
      ['no suggestions', [{ ...good, suggestions: [] }], /between 1 and 10 suggestions/],
      ['question without answer', [{ ...good, questions: [{ question: 'q' }] }], /case 1 answer 1/],
      ['a text file as picture', [{ ...good, images: ['notes.txt'] }], /not a JPEG or PNG/],
      ['negative amount', [good, { ...good, amount: -1 }], /case 2 amount/],
      [
        'half a surrogate pair',
        [{ ...good, suggestions: ['Rinse \ud800 daily'] }],
        /case 1 suggestion 1 is not valid Unicode/,
      ],
    ];
    for (const [label, data, message] of cases)
      assert.throws(
        read(data),
        (e: Error) => e instanceof CaseFileError && message.test(e.message),
        label,
      );
    // A file that cannot be read gives the same error class as bad contents, so a caller has one
    // kind to handle.
    await assert.rejects(readCaseFile(path.join(dir, 'missing.json'), MAX_PIXELS), CaseFileError);
  });

  test('a picture with the right first bytes that does not decode is refused by its path', async () => {
    const file = path.join(dir, 'broken.json');
    fs.writeFileSync(file, JSON.stringify([{ ...good, images: ['pictures/broken.jpg'] }]));
    // The first bytes pass as a JPEG: only decoding it finds the garbage behind them.
    assert.equal(
      parseCaseList([{ ...good, images: ['pictures/broken.jpg'] }], dir, fs.readFileSync).length,
      1,
    );
    // parseCaseList accepted the same entry just above, so the refusal comes from the decoding
    // that readCaseFile adds. The message is compared whole, with the joined path, to prove it
    // names the picture and not the JSON file.
    await assert.rejects(
      readCaseFile(file, MAX_PIXELS),
      (e: Error) =>
        e instanceof CaseFileError &&
        e.message === `${path.join(dir, 'pictures', 'broken.jpg')} does not decode as a picture`,
    );
  });
});

describe('admin commands', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('added cases enter the queue with their pictures and amount', async () => {
    // addCases returns the new ids in an array; the single one is taken here to recognise the case
    // when the dentist pulls it.
    const [id] = await addCases(
      t.app.db,
      'test',
      [
        {
          title: 'From the file',
          questions: [],
          suggestions: ['A', 'B'],
          images: [{ picture: await prepared({ contentType: 'image/png', bytes: TINY_PNG }) }],
          paymentCents: 4000,
        },
      ],
      t.clock.now(),
    );
    // The rest follows the case through the dentist's own routes: pull, accept, submit. The amount
    // only becomes pending money after the submission.
    const dentist = await dentistWithToken(t);
    const pull = await get(t, '/doctor/case/new', dentist.token);
    assert.equal(pull.body.result['id'], id);
    assert.equal(pull.body.result['images'].length, 1);
    await post(t, '/doctor/case/accept', { case_id: id }, dentist.token);
    await post(t, '/doctor/case/submit', { case_id: id, answer: 'ok', rating: '1' }, dentist.token);
    // The API reports currency units, so the 4000 cents of the case read as 40.
    assert.equal(
      (await get(t, '/doctor/pending-payment', dentist.token)).body.result['amount'],
      40,
    );
  });

  test('approve: unknown, approved, already approved', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    // The last argument is the time of the action; 0 will do, since nothing here looks at it.
    const approve = async (email: string) => approveApplication(t.app.db, 'test', email, 0);
    assert.deepEqual(await approve('nobody@clinic.test'), {
      ok: false,
      message: 'No dentist registered as nobody@clinic.test',
    });
    assert.equal((await approve(pending.email)).ok, true);
    // Approving twice is a refusal rather than a silent success, and the mail check below shows
    // that it sends no second message.
    assert.deepEqual(await approve(pending.email), {
      ok: false,
      message: `${pending.email} is already approved`,
    });
    // Told once by mail: a pending dentist cannot log in to see a notification.
    const mail = await takeOutbox(t.app.db, 'test', true, 0);
    // The comparison covers the whole outbox, so it also proves that the refused attempts queued
    // nothing. Taking with true marks the message delivered, which leaves the outbox empty for the
    // later outbox test.
    assert.deepEqual(
      mail.map((message) => [message.recipient, message.subject]),
      [[pending.email, 'Your Cuspira account is approved']],
    );
  });

  test('pay by e-mail or by payment id marks pending payments paid, once', async () => {
    const dentist = await dentistWithToken(t);
    // Three answered cases at the default price leave three pending payments of 2500 cents each.
    for (let i = 0; i < 3; i++) {
      const caseId = await addCase(t);
      await get(t, '/doctor/case/new', dentist.token);
      await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
      await post(
        t,
        '/doctor/case/submit',
        { case_id: caseId, answer: 'ok', rating: '0' },
        dentist.token,
      );
    }
    const [one] = await t.app.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('dentist_id', '=', dentist.id)
      .orderBy('id')
      .execute();
    const pay = async (target: string) => {
      // Keeps just the figures under test, so that the message text does not take part in the
      // comparisons.
      const { count, cents, ok } = await payPayments(t.app.db, 'test', target, t.clock.now());
      return { ok, count, cents };
    };
    // A numeric target is a payment id and settles that one payment; repeating it finds nothing
    // pending and pays nothing.
    assert.deepEqual(await pay(String(one!.id)), { ok: true, count: 1, cents: 2500 });
    assert.deepEqual(await pay(String(one!.id)), { ok: false, count: 0, cents: 0 });
    // Two of the three payments are left: 2 x 2500 cents is 50.
    assert.equal(
      (await get(t, '/doctor/pending-payment', dentist.token)).body.result['amount'],
      50,
    );
    // An e-mail address settles whatever is still pending for that dentist, here the remaining
    // two.
    assert.deepEqual(await pay(dentist.email), { ok: true, count: 2, cents: 5000 });
    assert.deepEqual(await pay(dentist.email), { ok: false, count: 0, cents: 0 });
    assert.deepEqual(await pay('nobody@clinic.test'), { ok: false, count: 0, cents: 0 });
    const statuses = (await get(t, '/payments/to/doctor', dentist.token)).body.result[
      'payments'
    ].map((p: { status: string }) => p.status);
    assert.deepEqual(statuses, ['paid', 'paid', 'paid']);
    const titles = (await get(t, '/notification/get/all/1/10', dentist.token)).body.result[
      'notifications'
    ].map((n: { title: string }) => n.title);
    // One notification per successful payout, not per payment: one for the single id and one for
    // the two paid together. The three refused calls add none.
    assert.equal(titles.filter((title: string) => title === 'Payment sent').length, 2);
  });

  test('the outbox lists undelivered messages until they are marked delivered', async () => {
    const dentist = await createDentist(t);
    await post(t, '/user/forgot/password', { email: dentist.email });
    // Passing false only looks: the same message is still there for the next call, which marks it
    // delivered.
    assert.equal((await takeOutbox(t.app.db, 'test', false, 0)).length, 1);
    const [sent] = await takeOutbox(t.app.db, 'test', true, 0);
    // The returned message must still hold the eight-digit code, because marking it delivered
    // masks the stored copy.
    assert.match(sent!.body, /\b\d{8}\b/, 'the operator gets the code to send');
    assert.equal((await takeOutbox(t.app.db, 'test', false, 0)).length, 0);
    const stored = await t.app.db.kysely
      .selectFrom('outbox')
      .select('body')
      .where('id', '=', sent!.id)
      .executeTakeFirstOrThrow();
    assert.doesNotMatch(stored.body, /\d{8}/, 'the kept copy no longer holds the code');
    // The digits are replaced by asterisks one for one, so the rest of the text stays readable.
    assert.match(stored.body, /\*{8}/);
  });

  test('list-dentists counts answers and pending money', async () => {
    const listing = (await listDentists(t.app.db)).rows;
    // Relies on dentists registered by the earlier tests of this block; run alone, this test would
    // find none.
    assert.ok(listing.length >= 3);
    const withAnswers = listing.filter((d) => d.answers > 0);
    // This is the dentist from the first test of the block: one answer, for the case priced at
    // 4000 cents.
    assert.ok(withAnswers.some((d) => d.pending_cents === 4000 && d.answers === 1));
  });
});

describe('the admin command line', () => {
  test('add-cases then list-dentists, against the database the settings name', async () => {
    const database = freshDatabase();
    // DEMO comes after the spread so that it overrides an inherited value.
    const env: NodeJS.ProcessEnv = { ...process.env, DEMO: '0' };
    // The child process shares no memory with the test, so the environment is the only way to
    // point it at this database: a file for SQLite, a schema within the inherited connection
    // settings otherwise.
    if (database.settings.kind === 'sqlite') env['DATABASE_URL'] = database.settings.file;
    else env['DATABASE_SCHEMA'] = database.settings.schema;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-cli-'));
    const file = path.join(dir, 'cases.json');
    fs.writeFileSync(file, JSON.stringify([{ title: 'CLI case', suggestions: ['Soon'] }]));
    // Runs the built entry with the same Node binary as the test. The encoding makes stdout and
    // stderr strings instead of buffers, which the pattern checks need.
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, [builtEntry('admin'), ...args], {
        cwd: repoRoot,
        env,
        encoding: 'utf8',
      });
    try {
      const added = admin('add-cases', file);
      // The child's stderr is the assertion message, so a failing command shows its own error.
      assert.equal(added.status, 0, added.stderr);
      assert.match(added.stdout, /Added 1 case/);
      const listed = admin('list-dentists');
      assert.equal(listed.status, 0, listed.stderr);
      assert.match(listed.stdout, /No dentists yet/);
      const wrong = admin('approve');
      // Exit codes tell the outcomes apart: 0 for success, 2 for wrong usage such as a missing
      // argument, 1 for a well-formed request that is refused.
      assert.equal(wrong.status, 2);
      assert.match(wrong.stderr, /Usage/);
      const unknown = admin('approve', 'nobody@clinic.test');
      assert.equal(unknown.status, 1, 'a refusal is a failure for a script too');
      assert.match(unknown.stderr, /No dentist registered as nobody@clinic\.test/);
    } finally {
      // In finally, so that a failed assertion leaves neither the directory nor the database
      // behind.
      fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
