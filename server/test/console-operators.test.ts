/*
 * Checks the rules for operator accounts first as plain functions fed with tables of inputs, then
 * through a running console, the admin commands and the operators table. The second suite shares
 * one console, one database and one logged-in browser that acts as the administrator, so the tests
 * that create accounts give them e-mails of their own. A typical flow logs in, makes a change,
 * then reads back the page, the stored row and the audit rows, because a right answer on the page
 * does not prove what was saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  MIN_OPERATOR_PASSWORD,
  addOperator,
  disableOperator,
  disableRefusal,
  enableOperator,
  newPasswordProblem,
  operatorState,
} from '../src/admin/operators.ts';
import { mustChangeFirst } from '../src/console/session.ts';
import {
  Browser,
  OPERATOR,
  OPERATOR_PASSWORD,
  formToken,
  pageText,
  startConsole,
} from './console-browser.ts';
import { runAdmin } from './command-runner.ts';
import { type TestApp, auditRowsOf } from './helpers.ts';

// Operator accounts: handed-over passwords that must be changed, changing one's own,
// disabling and enabling, from the console and from the commands.

describe('operator account decisions', () => {
  test('the state an account shows', () => {
    // A null disabled_at is what makes an account usable. Being disabled outranks a pending
    // password change, so 1_000 with 1 still shows as disabled.
    const cases: [number | null, number, string][] = [
      [null, 0, 'active'],
      [null, 1, 'must change password'],
      [1_000, 0, 'disabled'],
      [1_000, 1, 'disabled'],
    ];
    for (const [disabled_at, must_change_password, state] of cases)
      assert.equal(operatorState({ disabled_at, must_change_password }), state);
  });

  test('who may be disabled', () => {
    // The base is a disable that is allowed: one operator acts on another while two are active.
    // Each case overrides only the fields it is about. With the target as actor and activeCount 1
    // two rules apply, and the own-account refusal has to win.
    const base = { email: 'b@ops.test', disabled: false, actor: 'a@ops.test', activeCount: 2 };
    const cases: [Partial<typeof base>, RegExp | undefined][] = [
      [{}, undefined],
      [{ actor: 'command line (root)' }, undefined],
      [{ actor: 'b@ops.test' }, /your own account/],
      [{ actor: 'b@ops.test', activeCount: 1 }, /your own account/],
      [{ actor: 'command line (root)', activeCount: 1 }, /last operator who can log in/],
      [{ disabled: true }, /disabled already/],
    ];
    for (const [change, refusal] of cases) {
      const problem = disableRefusal({ ...base, ...change });
      // Undefined means allowed. In the other branch a missing refusal becomes an empty string,
      // which none of the patterns match, so a rule that stopped refusing fails the test.
      if (refusal === undefined) assert.equal(problem, undefined, JSON.stringify(change));
      else assert.match(problem ?? '', refusal, JSON.stringify(change));
    }
  });

  test('what a new password must be', () => {
    // Exactly the minimum length has to pass and one character less has to fail. The length
    // follows the constant, but the expected message spells out 12, so changing the constant means
    // changing that pattern too.
    const long = 'x'.repeat(MIN_OPERATOR_PASSWORD);
    // The columns are current, new and repeated password. The pattern for a mismatch is anchored
    // at its end, so the message about differing from the current password cannot satisfy it.
    const cases: [string, string, string, RegExp | undefined][] = [
      ['old password 1', long, long, undefined],
      ['old password 1', long.slice(1), long.slice(1), /at least 12/],
      ['old password 1', long, `${long}y`, /differ$/],
      [long, long, long, /differ from the current/],
    ];
    for (const [current, next, repeated, refusal] of cases) {
      const problem = newPasswordProblem(current, next, repeated);
      if (refusal === undefined) assert.equal(problem, undefined);
      else assert.match(problem ?? '', refusal, `${next} / ${repeated}`);
    }
  });

  test('what opens before a handed-over password is changed', () => {
    // Routes are given as patterns, such as /dentists/:id, not as concrete addresses. A request
    // without a route is held back as well; only the password page and logout stay open, since
    // otherwise the operator could neither comply nor leave.
    const cases: [boolean, string | undefined, boolean][] = [
      [true, '/applications', true],
      [true, '/operators/add', true],
      [true, '/dentists/:id', true],
      [true, undefined, true],
      [true, '/password', false],
      [true, '/logout', false],
      [false, '/applications', false],
    ];
    for (const [mustChangePassword, route, first] of cases)
      assert.equal(mustChangeFirst({ mustChangePassword }, route), first, `${route}`);
  });
});

/**
 * A reply without the header yields the string "undefined", so a missing redirect shows up as a
 * failed comparison with the expected path.
 */
const location = (reply: LightMyRequestResponse) => String(reply.headers.location);

describe('operator accounts', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let close: () => Promise<void>;
  let me: Browser;
  // The browser logs in with the helper's default credentials, which is why audit rows written by
  // its posts name OPERATOR as actor.
  before(async () => {
    ({ t, op, close } = await startConsole());
    me = new Browser(op);
    assert.equal((await me.login()).statusCode, 303);
  });
  after(async () => close());

  // Throws when there is no such row, so tests can read fields without a null check; a test for
  // absence has to query by itself.
  async function account(email: string) {
    return t.app.db.kysely
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
  }

  // Rows are selected by the account they concern, whoever acted. For an added operator that
  // brings back both the administrator's "add operator" and the account's own "log in".
  const auditOf = (subject: string) => auditRowsOf(t, subject);

  /** Logs in; an operator sent to change their password first gets that page's form token. */
  async function loggedIn(email: string, password: string) {
    // Each call uses a new Browser, so calling it twice for one account gives two separate
    // sessions. The tests that count ended sessions depend on this.
    const browser = new Browser(op);
    const reply = await browser.login(email, password);
    assert.equal(reply.statusCode, 303, `${email} logs in`);
    if (location(reply) === '/password')
      browser.csrf = formToken((await browser.get('/password')).body) ?? '';
    return { browser, reply };
  }

  // Adds the account directly, without the console, under the actor name "test". An operator added
  // this way is not sent to change the password first, so the tests can go straight to other pages
  // after logging in.
  async function added(email: string, password = 'a password of their own') {
    const outcome = await addOperator(t.app.db, 'test', email, password, 10, t.clock.now());
    assert.ok(outcome.ok, outcome.message);
    return password;
  }

  // For the commands that set a password, stdin decides its kind: a piped line is taken as the
  // owner's own choice, while without stdin a one-time password is generated and printed.
  const run = (argv: string[], stdin?: string) => runAdmin(t, argv, stdin);

  test('an operator added from the console gets a one-time password that opens only the page that changes it', async () => {
    const email = 'new@ops.test';
    const addPage = await me.post('/operators/add', { email: ' New@Ops.test ' });
    assert.equal(addPage.statusCode, 200, addPage.body);
    // The password can be picked up only from this reply. The checks that follow search the hash,
    // the audit details and the operator list for it, and it must be in none of them.
    const oneTime = /<code>([^<]+)<\/code>/.exec(addPage.body)?.[1];
    assert.ok(oneTime && oneTime.length >= 20, 'the page shows the password');
    assert.match(pageText(addPage.body), /Operator new@ops\.test added/);

    const row = await account(email);
    assert.equal(row.must_change_password, 1);
    assert.ok(!row.password_hash.includes(oneTime), 'kept only as a hash');
    const audit = await auditOf(email);
    assert.deepEqual(
      audit.map((a) => [a.actor, a.action]),
      [[OPERATOR, 'add operator']],
    );
    assert.ok(audit.every((a) => !a.detail.includes(oneTime)));
    assert.ok(!(await me.get('/operators')).body.includes(oneTime), 'shown that once only');
    // Adding the same address again is refused. The login just below still uses the first
    // password, so the refusal must also leave the stored one alone.
    assert.match(await me.flashAfter(await me.post('/operators/add', { email })), /already/);

    const { browser, reply } = await loggedIn(email, oneTime);
    assert.equal(location(reply), '/password');
    for (const url of ['/applications', '/operators', '/audit', '/queue/new']) {
      const page = await browser.get(url);
      assert.equal(page.statusCode, 303, url);
      assert.equal(location(page), '/password', url);
    }
    const blocked = await browser.post('/operators/add', { email: 'sneaky@ops.test' });
    assert.equal(location(blocked), '/password');
    // The redirect alone would not prove that the post was stopped, as a handler could add the row
    // and then redirect. The missing row does.
    assert.equal(
      await t.app.db.kysely
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'sneaky@ops.test')
        .executeTakeFirst(),
      undefined,
      'a post does nothing until the password is changed',
    );
    const passwordPage = await browser.get('/password');
    assert.equal(passwordPage.statusCode, 200);
    assert.match(pageText(passwordPage.body), /Choose your own/);
    // The stylesheet has to get past the same guard, or the password page would be shown without
    // its styling.
    const stylesheet = await browser.get('/console.css');
    assert.equal(stylesheet.statusCode, 200);

    const chosen = 'my very own password';
    const changed = await browser.post('/password', {
      current: oneTime,
      next: chosen,
      repeat: chosen,
    });
    assert.equal(location(changed), '/applications');
    // The same browser goes on without a new login: changing the password lifts the restriction
    // from the session that made the change.
    assert.equal((await browser.get('/operators')).statusCode, 200, 'the console opens now');
    assert.equal((await account(email)).must_change_password, 0);

    const old = await new Browser(op).login(email, oneTime);
    assert.equal(old.statusCode, 401, 'the one-time password worked once');
    const again = await loggedIn(email, chosen);
    assert.equal(location(again.reply), '/applications');
    // The list is compared whole and in order, so it also shows that the refused second add and
    // the failed login with the old password left no row for this account.
    assert.deepEqual(
      (await auditOf(email)).map((a) => [a.actor, a.action]),
      [
        [OPERATOR, 'add operator'],
        [email, 'log in'],
        [email, 'change password'],
        [email, 'log in'],
      ],
    );
  });

  test('an operator on a one-time password may still log out', async () => {
    const generated = await run(['add-operator', 'leaving@ops.test']);
    const oneTime = /one-time password: (\S+)/.exec(generated.out)![1]!;
    const { browser } = await loggedIn('leaving@ops.test', oneTime);
    const out = await browser.post('/logout', {});
    assert.equal(location(out), '/login');
    // The password page is the one this operator could open a moment ago. Being sent to /login
    // from it, and not to /password, shows that the session is gone and not merely restricted.
    assert.equal(location(await browser.get('/password')), '/login', 'the session ended');
  });

  test('changing one’s own password: refusals change nothing, success ends the other sessions only', async () => {
    const email = 'changer@ops.test';
    const password = await added(email);
    const { browser } = await loggedIn(email, password);
    // A second session of the same account, which has to survive the refusals and then end with
    // the successful change.
    const other = await loggedIn(email, password);
    const fresh = 'a brand new password';
    // Each case breaks one rule and keeps the others, so the flash message shows which rule
    // answered. For example, "short one" has 9 characters but is repeated correctly and comes with
    // the right current password.
    const cases: [Record<string, string>, RegExp][] = [
      [{ current: 'not my password', next: fresh, repeat: fresh }, /current password is wrong/],
      [{ current: password, next: 'short one', repeat: 'short one' }, /at least 12 characters/],
      [{ current: password, next: fresh, repeat: `${fresh}!` }, /two new passwords differ/],
      [{ current: password, next: password, repeat: password }, /differ from the current/],
    ];
    // Holds the stored hash, and hides the imported hook of the same name within this test. It is
    // compared once after the loop, so a write by any of the four refusals would show.
    const before = (await account(email)).password_hash;
    for (const [fields, refusal] of cases) {
      const reply = await browser.post('/password', fields);
      assert.equal(location(reply), '/password');
      assert.match(await browser.flashAfter(reply), refusal);
    }
    assert.equal((await account(email)).password_hash, before);
    assert.equal((await other.browser.get('/operators')).statusCode, 200, 'nothing ended');

    const reply = await browser.post('/password', {
      current: password,
      next: fresh,
      repeat: fresh,
    });
    // Two sessions are open and the one that posts is left out of the count, hence 1.
    assert.match(await browser.flashAfter(reply), /password is changed; your 1 other session/);
    assert.equal((await browser.get('/operators')).statusCode, 200, 'this session stays');
    assert.equal(location(await other.browser.get('/operators')), '/login', 'the other ended');
    assert.equal((await new Browser(op).login(email, password)).statusCode, 401);
    assert.equal((await new Browser(op).login(email, fresh)).statusCode, 303);
    // Exactly one row is expected after five attempts: refused changes are not audited, and the
    // detail carries the same count as the flash message.
    const changes = (await auditOf(email)).filter((a) => a.action === 'change password');
    assert.deepEqual(changes, [
      { actor: email, action: 'change password', detail: '1 other session(s) ended' },
    ]);
  });

  test('disabling asks first, ends the sessions at once, and refuses the login as a wrong password would', async () => {
    const email = 'leaver@ops.test';
    const password = await added(email);
    const sessions = [await loggedIn(email, password), await loggedIn(email, password)];

    // Without the confirm field the post only answers with a question page, status 200. The
    // session check below has to come before the confirmed post, since it shows that asking
    // changed nothing.
    const ask = await me.post('/operators/disable', { email });
    assert.equal(ask.statusCode, 200);
    const text = pageText(ask.body);
    assert.match(text, /Disable leaver@ops\.test\?/);
    assert.match(text, /every session they have open ends at once/);
    assert.equal((await sessions[0]!.browser.get('/operators')).statusCode, 200, 'not yet');

    const confirmed = await me.post('/operators/disable', { email, confirm: 'yes' });
    assert.match(await me.flashAfter(confirmed), /leaver@ops\.test is disabled; 2 open session/);
    // An ended session is answered in two ways: a page request is redirected to the login, while a
    // post gets 401.
    for (const { browser } of sessions) {
      assert.equal(location(await browser.get('/applications')), '/login');
      const post = await browser.post('/operators/add', { email: 'x@ops.test' });
      assert.equal(post.statusCode, 401);
    }
    const refusal = await new Browser(op).login(email, password);
    const wrong = await new Browser(op).login(email, 'not the password at all');
    assert.equal(refusal.statusCode, 401);
    assert.match(pageText(refusal.body), /Wrong e-mail or password/);
    // The whole text of both pages is compared, not just the error line, so any extra wording for
    // a disabled account would give it away and fail here.
    assert.equal(pageText(refusal.body), pageText(wrong.body), 'no hint that it is disabled');
    const list = pageText((await me.get('/operators')).body);
    assert.match(list, /leaver@ops\.test .* disabled Enable leaver@ops\.test/);

    // Enabling needs no confirmation, and the old password works again afterwards: disabling
    // leaves the stored password as it was.
    assert.match(await me.flashAfter(await me.post('/operators/enable', { email })), /again/);
    assert.equal((await new Browser(op).login(email, password)).statusCode, 303);
    assert.match(
      await me.flashAfter(await me.post('/operators/enable', { email })),
      /is not disabled/,
    );
    // The filter drops the "log in" rows and keeps the administrative ones. Three remain, so
    // neither the unconfirmed question nor the second, refused enable was recorded.
    assert.deepEqual(
      (await auditOf(email))
        .filter((a) => a.action.endsWith(' operator'))
        .map((a) => [a.actor, a.action, a.detail]),
      [
        ['test', 'add operator', ''],
        [OPERATOR, 'disable operator', '2 session(s) ended'],
        [OPERATOR, 'enable operator', ''],
      ],
    );
  });

  test('a disabled operator’s session is refused even where it was left open', async () => {
    const email = 'slipped@ops.test';
    const { browser } = await loggedIn(email, await added(email));
    // Writes the column directly instead of calling disableOperator, so the session is not ended
    // along with it. The redirect can then come only from checking the account itself when the
    // request arrives.
    await t.app.db.kysely
      .updateTable('operators')
      .set({ disabled_at: t.clock.now() })
      .where('email', '=', email)
      .execute();
    assert.equal(location(await browser.get('/applications')), '/login');
  });

  test('no one disables themselves, and the last operator who can log in stays', async () => {
    // The refusal must come with and without the confirmation, so nobody is asked to confirm
    // something that would be turned down anyway.
    const asked: Record<string, string>[] = [
      { email: OPERATOR },
      { email: OPERATOR, confirm: 'yes' },
    ];
    for (const fields of asked)
      assert.match(
        await me.flashAfter(await me.post('/operators/disable', fields)),
        /cannot disable your own account/,
      );
    assert.match(
      await me.flashAfter(await me.post('/operators/disable', { email: 'ghost@ops.test' })),
      /No operator has the e-mail ghost@ops\.test/,
    );
    assert.doesNotMatch(
      pageText((await me.get('/operators')).body),
      new RegExp(`Disable ${OPERATOR}`),
    );

    // The shared console has gathered other active operators from earlier tests, so the
    // last-operator rule would not apply there. A fresh one starts with OPERATOR alone, and the
    // finally block closes it even when an assertion fails.
    const lone = await startConsole();
    try {
      // The actor is a command line name, because OPERATOR acting on itself would get the
      // own-account refusal before the count was looked at.
      const outcome = await disableOperator(lone.t.app.db, 'command line (test)', OPERATOR, 0);
      assert.deepEqual(outcome, {
        ok: false,
        message: `${OPERATOR} is the last operator who can log in, so it stays enabled`,
      });
      // Two operators disabling each other at once: one of them stays, however they meet.
      const pair = [OPERATOR, 'second@ops.test'] as const;
      await addOperator(lone.t.app.db, 'test', pair[1], OPERATOR_PASSWORD, 10, 0);
      // Every round starts with both enabled. Whichever call takes effect first brings the active
      // count from 2 to 1, and the other must then see 1 and refuse. If both counted before either
      // wrote, both would succeed and nobody could log in. Repeating gives the two calls more
      // chances to interleave.
      for (let round = 0; round < 5; round++) {
        const outcomes = await Promise.all([
          disableOperator(lone.t.app.db, pair[0], pair[1], 1),
          disableOperator(lone.t.app.db, pair[1], pair[0], 1),
        ]);
        assert.equal(outcomes.filter((o) => o.ok).length, 1, JSON.stringify(outcomes));
        const active = await lone.t.app.db.kysely
          .selectFrom('operators')
          .select('email')
          .where('disabled_at', 'is', null)
          .execute();
        assert.equal(active.length, 1);
        // Restores the starting state for the next round. The outcomes go unchecked because one of
        // the two accounts was never disabled, so enabling it is refused.
        for (const email of pair) await enableOperator(lone.t.app.db, 'test', email, 2);
      }
    } finally {
      await lone.close();
    }
  });

  test('the list pages through the operators in e-mail order, with the count beside its name', async () => {
    // The zero-padded numbers make text order equal number order, and the zz prefix puts these
    // rows after the accounts of earlier tests. With 8 earlier accounts, say, the total is 68: the
    // first page ends at 041 and the second runs from 042 to 059.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      email: `zz-bulk-${String(i).padStart(3, '0')}@ops.test`,
      password_hash: 'scrypt$not-a-real-hash',
      created_at: t.clock.now(),
      last_login_at: null,
    }));
    await t.app.db.kysely.insertInto('operators').values(rows).execute();
    // Counted from the table and not written as a number, since it depends on how many accounts
    // the earlier tests left. Number() is needed because a Kysely count may be typed as a string
    // or bigint.
    const total = Number(
      (
        await t.app.db.kysely
          .selectFrom('operators')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const first = await me.get('/operators');
    const firstText = pageText(first.body);
    assert.match(firstText, new RegExp(`1-50 of ${total}`));
    assert.match(first.body, new RegExp(`Operators <span class="count">${total}</span>`));
    assert.match(firstText, new RegExp(`${OPERATOR.replace('.', '\\.')} \\(you\\)`));
    assert.match(first.body, /<td data-label="State">active<\/td>/);
    // The href is HTML-escaped in the page, so &amp; has to become & again before the address can
    // be requested.
    const next = /<a rel="next" href="([^"]+)"/.exec(first.body)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(next);
    const second = pageText((await me.get(next)).body);
    assert.match(second, new RegExp(`51-${total} of ${total}`));
    assert.match(second, /zz-bulk-059@ops\.test/);
    assert.doesNotMatch(second, /zz-bulk-000@ops\.test/, 'no row twice');
  });

  test('the commands list, disable, enable and set passwords, in the command line’s name', async () => {
    const email = 'cli@ops.test';
    const password = await added(email);
    const { browser } = await loggedIn(email, password);

    const listed = await run(['list-operators']);
    assert.equal(listed.code, 0);
    // The state column is padded to the 20 characters of "must change password" plus two spaces:
    // "active" has 6, so 16 spaces follow it. A longer state name would shift these patterns.
    assert.match(listed.out, /#\d+ {2}active {16}cli@ops\.test {2}added \S+ {2}last login \S+/);

    // The order matters, as each command runs on the state left by the one before: the second
    // disable is refused because the first worked. The exit code is 0 when done, 1 when refused
    // and 2 when the arguments are wrong.
    const cases: [string[], string | undefined, number, RegExp][] = [
      [['disable-operator', email], undefined, 0, /cli@ops\.test is disabled; 1 open session/],
      [['disable-operator', email], undefined, 1, /disabled already/],
      [['enable-operator', email], undefined, 0, /can log in again/],
      [['enable-operator', email], undefined, 1, /is not disabled/],
      [['disable-operator', 'nobody@ops.test'], undefined, 1, /No operator has the e-mail/],
      [['set-operator-password', email], 'too short\n', 1, /at least 12/],
      [['set-operator-password', email], 'chosen by its owner\n', 0, /password of cli@ops/],
      [['set-operator-password'], undefined, 2, /exactly one/],
    ];
    for (const [argv, stdin, code, text] of cases) {
      const result = await run(argv, stdin);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.out} ${result.err}`);
      // Output and errors are joined because successes and refusals need not be written to the
      // same stream.
      assert.match(result.out + result.err, text, argv.join(' '));
    }
    // By now the account has been enabled again, yet the old session stays ended: enabling does
    // not bring sessions back.
    assert.equal(location(await browser.get('/applications')), '/login', 'disabled: ended');
    assert.match((await run(['list-operators'])).out, /active {16}cli@ops\.test/);
    const chosen = await loggedIn(email, 'chosen by its owner');
    assert.equal(location(chosen.reply), '/applications', 'a piped password is its owner’s');

    // No stdin this time, so the password is generated. The one session it ends is the login made
    // just above with the piped password.
    const generated = await run(['set-operator-password', email]);
    assert.equal(generated.code, 0, generated.err);
    const oneTime = /one-time password: (\S+)/.exec(generated.out)?.[1];
    assert.ok(oneTime && oneTime.length >= 20);
    assert.match(generated.out, /1 open session\(s\) ended/);
    assert.equal(location(await chosen.browser.get('/applications')), '/login');
    const handed = await loggedIn(email, oneTime);
    assert.equal(location(handed.reply), '/password', 'a printed password must be changed');
    assert.match((await run(['list-operators'])).out, /must change password {2}cli@ops\.test/);

    const piped = await run(['add-operator', 'piped@ops.test'], 'their own password\n');
    assert.equal(piped.code, 0, piped.err);
    assert.equal((await account('piped@ops.test')).must_change_password, 0);
    const printed = await run(['add-operator', 'printed@ops.test']);
    assert.equal(printed.code, 0, printed.err);
    assert.equal((await account('printed@ops.test')).must_change_password, 1);

    // Leaves out the rows by "test" and by the operator's own logins. The refused commands add
    // none. The counts follow the steps above: disabling ended the first session, so the piped
    // password found 0 open, and the generated one found the 1 opened since.
    const audit = (await auditOf(email)).filter((a) => a.actor === 'command line (test)');
    assert.deepEqual(
      audit.map((a) => [a.action, a.detail]),
      [
        ['disable operator', '1 session(s) ended'],
        ['enable operator', ''],
        ['change password', 'password given by its owner; 0 session(s) ended'],
        ['change password', 'one-time password, to be changed at login; 1 session(s) ended'],
      ],
    );
    assert.ok(!JSON.stringify(audit).includes(oneTime));
  });
});
