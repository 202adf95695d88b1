/*
 * Drives the console through injected requests and checks what an operator sees against what the
 * tables hold. The login limits get an app of their own, with a low limit. The other tests share
 * one app, database and clock and begin with a new login each. Rows and clock changes therefore
 * outlive a test, which is why tests find their rows by address, title or id and never count on an
 * empty list. Replies feed the next step: ids, hidden fields and picture addresses are read from
 * one page and used in the next request.
 */
import assert from 'node:assert/strict';
import { cleanPicture } from '../src/pictures/prepared-picture.ts';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOperator } from '../src/admin/operators.ts';
import { encodePng } from '../src/demo/png.ts';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import {
  Browser,
  OPERATOR,
  OPERATOR_PASSWORD,
  cookieValue,
  setCookies,
} from './console-browser.ts';
import {
  MINUTE,
  TINY_PNG,
  type TestApp,
  addCase,
  createDentist,
  dentistWithToken,
  get,
  post,
  registrationFields,
  startApp,
} from './helpers.ts';

/**
 * 8 × 6 pixels at three bytes each, 144 bytes, all zero. It is a real picture, which matters
 * because registration processes what is uploaded.
 */
const PICTURE = encodePng(8, 6, new Uint8Array(8 * 6 * 3));
/**
 * The form in which the registration fields carry a picture: `data:image/png;base64,` followed by
 * the encoded bytes.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Reads the table and not a page, so a page that merely claims a change cannot satisfy a test. An
 * unknown address throws.
 */
async function statusOf(t: TestApp, email: string) {
  const row = await t.app.db.kysely
    .selectFrom('dentists')
    .select('status')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.status;
}

describe('the console login', () => {
  test('is rate limited per address, and its cookie is Secure when the setting says so', async () => {
    // A limit of two a minute makes the third login the first refused one. The other tests log in
    // far more often on one clock, so this limit could not be set on their app.
    const t = await startApp({
      settings: {
        consoleSecureCookie: true,
        rateLimits: { loginPerMinute: 2, resetPerMinute: 5, registerPerMinute: 5 },
      },
    });
    // The console runs on the state of the app just started, so the operator added to `t.app.db`
    // can log in and moving `t.clock` moves the login window.
    const op = await buildOperatorApp(sharedState(t.app));
    try {
      await addOperator(t.app.db, 'test', OPERATOR, OPERATOR_PASSWORD, 10, t.clock.now());
      // Read before the first attempt, because the window is counted from that attempt and the
      // times below are set relative to it.
      const start = t.clock.now();
      const ok = await new Browser(op).login();
      const line = setCookies(ok).find((l) => l.startsWith('cuspira_operator='))!;
      assert.match(line, /; Secure/);
      // The second attempt, and the last one let through: a failed login uses up the allowance as
      // a successful one does.
      assert.equal((await new Browser(op).login(OPERATOR, 'wrong password!')).statusCode, 401);
      const limited = await new Browser(op).login();
      assert.equal(limited.statusCode, 429, 'the third attempt in a minute, right password or not');
      // The password was right, so the absence of a cookie shows that the limit stopped the login
      // and did not just change its status.
      assert.equal(cookieValue(limited, 'cuspira_operator'), undefined);
      assert.equal(limited.headers['retry-after'], '60', 'the whole window is left');
      // The window runs a minute from the first attempt, however many refusals come in it;
      // retry-after tells the seconds left, rounded up.
      for (const [elapsedMs, retryAfter] of [
        [30_000, '30'],
        [58_500, '2'],
        [59_999, '1'],
      ] as const) {
        // Set from `start` and not advanced step by step, so each row stands alone. At 58,500 ms
        // there are 1.5 seconds left, given as 2; at 59,999 ms one millisecond is left, given as 1
        // and not 0.
        t.clock.time = start + elapsedMs;
        const refused = await new Browser(op).login();
        assert.equal(refused.statusCode, 429, `${elapsedMs} ms after the first attempt`);
        assert.equal(refused.headers['retry-after'], retryAfter, `${elapsedMs} ms`);
      }
      // The boundary itself: at exactly 60,000 ms the window is over, one millisecond after a
      // refusal.
      t.clock.time = start + 60_000;
      assert.equal((await new Browser(op).login()).statusCode, 303, 'at the full minute');
    } finally {
      // The console goes first, as it works on the database of the app closed after it.
      await op.close();
      await t.close();
    }
  });
});

describe('the console', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let browser: Browser;
  before(async () => {
    // The limits are spelled out because the session test counts on them: 30 minutes idle, and 12
    // × 60 = 720 minutes in all.
    t = await startApp({
      settings: { consoleIdleMs: 30 * MINUTE, consoleSessionMs: 12 * 60 * MINUTE },
    });
    op = await buildOperatorApp(sharedState(t.app));
    await addOperator(t.app.db, 'test', OPERATOR, OPERATOR_PASSWORD, 10, t.clock.now());
  });
  after(async () => {
    await op.close();
    await t.close();
  });
  // A test may log out or move the clock past its session's end, so none can rely on the session
  // of the one before.
  beforeEach(async () => {
    browser = new Browser(op);
    const reply = await browser.login();
    assert.equal(reply.statusCode, 303);
  });

  test('the session cookie is HttpOnly and SameSite=Strict; every page carries a strict policy', async () => {
    const again = await new Browser(op).login();
    const line = setCookies(again).find((l) => l.startsWith('cuspira_operator='))!;
    assert.match(line, /HttpOnly/);
    assert.match(line, /SameSite=Strict/);
    // The counterpart of the login test above: this app does not set `consoleSecureCookie`, and
    // over plain http a browser could refuse to send a Secure cookie back.
    assert.doesNotMatch(line, /Secure/, 'plain http on loopback');
    // An ordinary request without a cookie, despite the variable's name. It shows that the policy
    // is there before anyone has logged in.
    const behindHttps = await op.inject({ method: 'GET', url: '/login', headers: {} });
    assert.ok(
      behindHttps.headers['content-security-policy']?.toString().includes("default-src 'none'"),
    );
    for (const url of [
      '/applications',
      '/dentists',
      '/queue',
      '/queue/new',
      '/answers',
      '/payments',
      '/outbox',
      '/audit',
    ]) {
      const page = await browser.get(url);
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['x-content-type-options'], 'nosniff', url);
      // Looks for one directive only; the next test compares the policy as a whole.
      assert.match(String(page.headers['content-security-policy']), /script-src 'self'/, url);
      // The mark of the current entry in the navigation. `/queue/new` is in the list too, so a
      // page below a section must carry it as well.
      assert.match(page.body, /aria-current="page"/, url);
    }
  });

  test('every kind of reply carries the full set of security headers', async () => {
    const caseId = await addCase(t, { images: [{ contentType: 'image/png', bytes: PICTURE }] });
    const image = await t.app.db.kysely
      .selectFrom('case_images')
      .select('id')
      .where('case_id', '=', caseId)
      .executeTakeFirstOrThrow();
    // Compared for equality, so a directive added to the pages, or a source added to one, fails
    // until it is entered here.
    const pagePolicy = {
      'default-src': "'none'",
      'img-src': "'self'",
      'style-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'none'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'none'",
    };
    // Expected on each reply in the list, refusals and redirects included, so the headers cannot
    // be set by the page handlers of successful requests alone.
    const common = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'x-permitted-cross-domain-policies': 'none',
      'cache-control': 'no-store',
    };
    // Never logs in, so its requests show the replies given to someone without a session.
    const anonymous = new Browser(op);
    // The requests are held as functions so that each is sent in its turn by the loop. The last
    // entry expects a narrower policy, because a picture opened by itself needs no styles, scripts
    // or forms.
    const cases: [string, () => Promise<LightMyRequestResponse>, number, object][] = [
      ['the login page', () => anonymous.get('/login'), 200, pagePolicy],
      ['a page behind the session', () => browser.get('/applications'), 200, pagePolicy],
      ['the redirect of a page without a session', () => anonymous.get('/queue'), 303, pagePolicy],
      ['a post refused without a session', () => anonymous.post('/logout', {}), 401, pagePolicy],
      [
        'a picture, under a policy of its own',
        () => browser.get(`/case-pictures/${image.id}/thumb`),
        200,
        { 'default-src': "'none'", sandbox: '' },
      ],
    ];
    for (const [name, send, status, policy] of cases) {
      const reply = await send();
      assert.equal(reply.statusCode, status, name);
      for (const [header, value] of Object.entries(common))
        assert.equal(reply.headers[header], value, `${name}: ${header}`);
      // Splits the header into directives and their sources. `img-src 'self'` becomes the key
      // `img-src` with `'self'`, and `sandbox`, which has no sources, gets an empty string. The
      // order of directives does not matter in the comparison.
      const directives = Object.fromEntries(
        String(reply.headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([directive, ...sources]) => [directive, sources.join(' ')]),
      );
      assert.deepEqual(directives, policy, `${name}: content-security-policy`);
    }

    // The figures are read by a scraper, not a browser: no page policy, never cached.
    const figures = await op.inject({ method: 'GET', url: '/metrics' });
    assert.equal(figures.statusCode, 200);
    assert.equal(figures.headers['cache-control'], 'no-store');
    assert.equal(figures.headers['content-security-policy'], undefined);
  });

  test('login refuses wrong passwords, look-alike addresses and a dentist’s account', async () => {
    const dentist = await createDentist(t);
    // The second address begins with a Cyrillic letter that looks like a Latin "o" and comes with
    // the operator's real password, so its refusal can only be due to the address.
    const cases: [string, string, number][] = [
      [OPERATOR, 'wrong password here', 401],
      ['оps@cuspira.test', OPERATOR_PASSWORD, 401],
      [dentist.email, 'correct horse battery', 401],
    ];
    for (const [email, password, status] of cases) {
      const reply = await new Browser(op).login(email, password);
      assert.equal(reply.statusCode, status, email);
      assert.equal(cookieValue(reply, 'cuspira_operator'), undefined, email);
    }
    // Address and password are right; what is lacking is the form token, which is why this goes
    // through `inject` and not `Browser.login`.
    const noToken = await op.inject({
      method: 'POST',
      url: '/login',
      payload: { email: OPERATOR, password: OPERATOR_PASSWORD },
    });
    assert.equal(noToken.statusCode, 403, 'a login form from elsewhere is refused');
  });

  test('without a live session nothing opens and nothing changes', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    const dentist = await dentistWithToken(t);
    // A page without a session redirects with 303, a post without one gets 401, and a post with a
    // session but not its token gets 403. As functions, the attempts run one after another, each
    // followed by its own check.
    const attempts: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['no session, page', () => op.inject({ method: 'GET', url: '/applications' }), 303],
      [
        'no session, approve',
        () =>
          op.inject({
            method: 'POST',
            url: '/applications/approve',
            payload: { email: pending.email },
          }),
        401,
      ],
      [
        'a dentist’s token',
        () =>
          op.inject({
            method: 'POST',
            url: '/applications/approve',
            headers: { authorization: dentist.token },
            payload: { email: pending.email },
          }),
        401,
      ],
      [
        'a dentist’s token as the cookie',
        () =>
          op.inject({
            method: 'POST',
            url: '/applications/approve',
            headers: { cookie: `cuspira_operator=${dentist.token}` },
            payload: { email: pending.email },
          }),
        401,
      ],
      [
        'no form token',
        () => browser.post('/applications/approve', { email: pending.email }, false),
        403,
      ],
      [
        'another session’s form token',
        async () => {
          // The token is real and its session is live, but it belongs to another login of the same
          // operator. It must not work with this browser's cookie.
          const other = new Browser(op);
          await other.login();
          // The `false` keeps the browser from adding its own token, so the one given in the
          // fields is what arrives.
          return browser.post(
            '/applications/approve',
            { email: pending.email, _csrf: other.csrf },
            false,
          );
        },
        403,
      ],
    ];
    for (const [label, attempt, status] of attempts) {
      const reply = await attempt();
      assert.equal(reply.statusCode, status, label);
      // Read after each attempt and not once at the end, so that the label names the attempt that
      // got through.
      assert.equal(await statusOf(t, pending.email), 'pending', label);
    }

    // The operator's cookie opens nothing of the dentists' API.
    const api = await t.app.inject({
      method: 'GET',
      url: '/doctor/pending-payment',
      headers: { cookie: `cuspira_operator=${browser.session}`, authorization: browser.session },
    });
    // The session is offered both as the cookie and in the `authorization` header, where the
    // dentists' API takes its tokens.
    assert.equal(api.statusCode, 401);
  });

  test('a session ends when idle too long, and at its absolute limit however busy', async () => {
    const pending = await createDentist(t, { status: 'pending' });
    // 29 minutes after the login of `beforeEach`, one short of the limit. The request that follows
    // counts as use and starts the idle time again.
    t.clock.advance(29 * MINUTE);
    assert.equal((await browser.get('/queue')).statusCode, 200, 'used within the idle limit');
    // One millisecond over the idle limit, counted from the last request. The session is only 59
    // minutes old, so the absolute limit plays no part.
    t.clock.advance(30 * MINUTE + 1);
    assert.equal((await browser.get('/queue')).statusCode, 303, 'idle too long');
    // The form still holds a token from the time the session was live; with the session ended the
    // answer is 401, and the application stays pending.
    const late = await browser.post('/applications/approve', { email: pending.email });
    assert.equal(late.statusCode, 401);
    assert.equal(await statusOf(t, pending.email), 'pending');

    // The browser of `beforeEach` has lost its session by now, so the long run needs a login of
    // its own.
    const busy = new Browser(op);
    await busy.login();
    // Used every 25 minutes for 11 h 40 min: never idle, still in.
    for (let step = 1; step <= 28; step++) {
      // Each gap of 25 minutes stays under the idle limit of 30. The last step ends at 28 × 25 =
      // 700 minutes, still under 720.
      t.clock.advance(25 * MINUTE);
      assert.equal((await busy.get('/queue')).statusCode, 200, `after ${step * 25} min`);
    }
    // Now 725 minutes after the login but only 25 after the last use, so it can only be the
    // absolute limit that ends the session. The clock stays this far ahead for the tests that
    // follow.
    t.clock.advance(25 * MINUTE);
    assert.equal((await busy.get('/queue')).statusCode, 303, 'past twelve hours');
  });

  test('logout ends the session', async () => {
    const reply = await browser.post('/logout', {});
    assert.equal(reply.statusCode, 303);
    // Also 303, but with another meaning than the one above: logout succeeded and redirected,
    // whereas this page is turned away for lack of a session.
    assert.equal((await browser.get('/applications')).statusCode, 303);
  });

  test('Applications shows both pictures through the session, escapes what was sent, marks a missing one', async () => {
    // The name tries to open a tag in text, the link to close an attribute with its quote. The two
    // need escaping in different places, so each has its own check below.
    const fields = registrationFields({
      fullname: '<script>alert(1)</script> Dr. X',
      weblinks: ['https://clinic.example/"onmouseover="x'],
      profilePic: dataUrl('image/png', PICTURE),
      newImage: dataUrl('image/png', PICTURE),
    });
    assert.equal((await post(t, '/doctor/register', fields)).status, 200);
    // An application without pictures, so the page has to show a missing one beside the two that
    // exist.
    const bare = await createDentist(t, { status: 'pending' });
    const page = await browser.get('/applications');
    assert.doesNotMatch(page.body, /<script>alert/);
    assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt; Dr\. X/);
    assert.doesNotMatch(page.body, /"onmouseover="/);
    const sources = [...page.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // Both belong to the application registered above. Earlier tests leave pending applications on
    // this page too, and the count holds because those are made without pictures.
    assert.equal(sources.length, 2, 'the bare application shows no picture');
    assert.match(page.body, new RegExp(`Qualification picture: missing`));
    for (const src of sources) {
      // The list shows the small copy; the original is sent only when asked for.
      assert.match(src, /\/thumb$/);
      assert.equal((await browser.get(src)).statusCode, 200);
      // Dropping the ending turns `/applications/7/pictures/newImage/thumb` into the address of
      // the original, `/applications/7/pictures/newImage`.
      const original = src.replace(/\/thumb$/, '');
      const picture = await browser.get(original);
      assert.equal(picture.statusCode, 200);
      assert.equal(picture.headers['content-type'], 'image/png');
      assert.equal(picture.headers['x-content-type-options'], 'nosniff');
      // What was stored: the upload made upright and stripped of its metadata.
      assert.deepEqual(
        picture.rawPayload,
        (await cleanPicture({ contentType: 'image/png', bytes: PICTURE }))!.bytes,
      );
      for (const url of [src, original])
        assert.equal(
          (await op.inject({ method: 'GET', url })).statusCode,
          303,
          'not without a session',
        );
    }
    // 404 and not 303: the session is good, there is just no picture to send.
    assert.equal((await browser.get(`/applications/${bare.id}/pictures/newImage`)).statusCode, 404);
  });

  test('Approve and Refuse act, say what they did, and write the operator into the audit', async () => {
    const a = await createDentist(t, { status: 'pending' });
    const b = await createDentist(t, { status: 'pending' });
    // Each post is the one from the confirmation page.
    const approve = { email: a.email, confirm: 'yes' };
    assert.match(
      await browser.flashAfter(await browser.post('/applications/approve', approve)),
      /approved/,
    );
    // The same post again, as from a double click or a stale page. It must answer with what
    // already holds and not fail.
    assert.match(
      await browser.flashAfter(await browser.post('/applications/approve', approve)),
      /already approved/,
    );
    // `flashAfter` takes the reply to a post and gives the message shown after it. An empty reason
    // has to bring a message about the reason, and the next check shows that nothing was refused.
    assert.match(
      await browser.flashAfter(
        await browser.post('/applications/refuse', { email: b.email, reason: '', confirm: 'yes' }),
      ),
      /reason/,
    );
    assert.equal(await statusOf(t, b.email), 'pending');
    await browser.post('/applications/refuse', {
      email: b.email,
      reason: 'No such registration',
      confirm: 'yes',
    });
    assert.deepEqual(
      [await statusOf(t, a.email), await statusOf(t, b.email)],
      ['approved', 'refused'],
    );
    const audit = await browser.get('/audit');
    // The three cells are matched as one run, so operator, action and dentist must stand in the
    // same row; found separately they would prove little.
    assert.match(
      audit.body,
      new RegExp(
        `<td data-label="Who">${OPERATOR}</td><td data-label="What">refuse</td><td data-label="On whom">${b.email}</td>`,
      ),
    );
    assert.match(
      audit.body,
      new RegExp(
        `<td data-label="Who">${OPERATOR}</td><td data-label="What">approve</td><td data-label="On whom">${a.email}</td>`,
      ),
    );
  });

  test('Add case takes a picture upload, checked as a case file is, all or nothing', async () => {
    // Builds a new form on each call, so both uploads differ in the picture alone. Questions and
    // answers are paired by position, and the blank second pair and blank suggestion stand for
    // rows of the form left unfilled.
    const form = (picture: Buffer, name: string) => {
      const data = new FormData();
      data.append('_csrf', browser.csrf);
      data.append('title', 'Swollen gum above a crown');
      data.append('question', 'Since when?');
      data.append('answer', 'Two days');
      data.append('question', '');
      data.append('answer', '');
      data.append('suggestion', 'See a dentist within a week');
      data.append('suggestion', '');
      data.append('pictures', new Blob([picture], { type: 'image/png' }), name);
      data.append('amount', '');
      return data;
    };
    // Goes round `Browser` to send a multipart body, so the cookie is set by hand and the form
    // token is a field of the form itself.
    const upload = (data: FormData) =>
      op.inject({
        method: 'POST',
        url: '/queue/add',
        headers: { cookie: `cuspira_operator=${browser.session}` },
        payload: data,
      });
    // Both the type and the file name say PNG while the bytes are text, so a refusal means that
    // the content was looked at.
    const fake = await upload(form(Buffer.from('not a picture at all'), 'gum.png'));
    assert.equal(fake.statusCode, 400);
    assert.match(fake.body, /&quot;gum.png&quot; is not a JPEG or PNG picture/);
    assert.match(fake.body, /value="Swollen gum above a crown"/, 'the form keeps what was typed');
    const added = await upload(form(TINY_PNG, 'gum.png'));
    assert.equal(added.statusCode, 303, added.body);
    const rows = await t.app.db.kysely
      .selectFrom('cases')
      .select('id')
      .where('title', '=', 'Swollen gum above a crown')
      .execute();
    // Both posts carried the same title: two rows would mean that the refused one had stored its
    // case before its picture was checked.
    assert.equal(rows.length, 1, 'the refused upload left nothing behind');

    const dentist = await dentistWithToken(t);
    // Older cases of other tests are in the queue first: pull until this one comes.
    let pulled;
    // Answering a case frees the dentist to pull the next. Twenty rounds bound the loop; if the
    // case has not come by then, the comparison after it fails. The wanted case is left pulled but
    // not accepted.
    for (let i = 0; i < 20; i++) {
      pulled = (await get(t, '/doctor/case/new', dentist.token)).body.result;
      if (pulled['id'] === Number(rows[0]!.id)) break;
      await post(t, '/doctor/case/accept', { case_id: pulled['id'] }, dentist.token);
      await post(
        t,
        '/doctor/case/submit',
        { case_id: pulled['id'], answer: 'x', rating: '0' },
        dentist.token,
      );
    }
    assert.equal(pulled!['id'], Number(rows[0]!.id));
    assert.equal(pulled!['images'].length, 1);
    // One pair remains of the two sent, so the blank one was dropped.
    assert.deepEqual(pulled!['questions'], [{ question: 'Since when?', answer: 'Two days' }]);
  });

  test('Withdraw refuses a held case; Pay pays once and says so the second time', async () => {
    const dentist = await dentistWithToken(t);
    // Dated a year back so that it comes before the cases other tests left in the queue and is the
    // first one pulled.
    const caseId = await addCase(
      t,
      { title: 'Cracked molar' },
      t.clock.now() - 365 * 24 * 60 * MINUTE,
    );
    assert.equal((await get(t, '/doctor/case/new', dentist.token)).body.result['id'], caseId);
    // The pull above is enough to hold the case, before it is accepted. The withdrawal has to
    // respect that.
    assert.match(
      await browser.flashAfter(await browser.post('/queue/withdraw', { case_id: String(caseId) })),
      /held by a dentist/,
    );
    await post(t, '/doctor/case/accept', { case_id: caseId }, dentist.token);
    await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: 'See me', rating: '1' },
      dentist.token,
    );

    const answers = await browser.get('/answers');
    // The answer's id is not known to the test, so it is taken from the link that names this case
    // on the page.
    const link = new RegExp(`href="(/answers/\\d+)">#${caseId} Cracked molar`).exec(
      answers.body,
    )?.[1];
    assert.ok(link, 'the answer is listed');
    const detail = await browser.get(link);
    assert.match(detail.body, /See me/);
    assert.match(detail.body, /<strong>Emergency visit today \(chosen\)<\/strong>/);

    const payments = await browser.get('/payments');
    // Reads the hidden `up_to` beside this dentist's address, so the test posts the value the page
    // offers and not one of its own.
    const upTo = new RegExp(
      `name="email" value="${dentist.email}">\\s*<input type="hidden" name="up_to" value="(\\d+)"`,
    ).exec(payments.body)?.[1];
    assert.ok(upTo, payments.body);
    const pay = { email: dentist.email, up_to: upTo, confirm: 'yes' };
    const first = await browser.flashAfter(await browser.post('/payments/pay', pay));
    assert.match(first, /Marked 1 payment\(s\) as paid, \$25\.00/);
    // The identical form a second time: the payment is no longer pending, so there must be nothing
    // left to pay and no second payout.
    const second = await browser.flashAfter(await browser.post('/payments/pay', pay));
    assert.match(second, /Nothing to pay/);
    const csv = await browser.get('/payments.csv');
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(csv.body, new RegExp(`"${dentist.email}","1","25.00","USD","paid"`));
  });

  test('Outbox masks a reset code until shown, and Mark sent takes the message off', async () => {
    const dentist = await createDentist(t);
    await post(t, '/user/forgot/password', { email: dentist.email });
    const page = await browser.get('/outbox');
    // The code is a run of exactly eight digits, and no such run may stand anywhere on the list,
    // whoever the message is for.
    assert.doesNotMatch(page.body, /\b\d{8}\b/);
    const id = new RegExp(`#(\\d+) Your Cuspira password reset code`).exec(page.body)?.[1];
    assert.ok(id);
    // The code is shown only by an explicit `show=1` on the message's own page; the id comes from
    // the list, where the subject is readable.
    const shown = await browser.get(`/outbox/${id}?show=1`);
    assert.match(shown.body, /reset code is \d{8}/);
    await browser.post('/outbox/sent', { id: id! });
    // The space after the id matters: without it `#1` would also match `#12`, a different message
    // still waiting.
    assert.doesNotMatch((await browser.get('/outbox')).body, new RegExp(`#${id} `));
    // Marking is accepted once; repeated, it has to say that the message is not waiting.
    assert.match(
      await browser.flashAfter(await browser.post('/outbox/sent', { id: id! })),
      /not waiting/,
    );
  });
});
