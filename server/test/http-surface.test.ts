/*
 * Sends injected requests to the server, without a network port, and checks what callers see
 * around the routes: the common reply shape, security and CORS headers, static files, caching and
 * compression. Each group starts its own server and closes it at the end. The groups about the
 * client first write a small build to a temporary folder and then start the server on it; some
 * tests add a second server with other settings or files. In the first group the tests share one
 * token, and the logout comes after the requests that need it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { repoRoot } from '../src/settings.ts';
import { type TestApp, dentistWithToken, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

/**
 * True only for an object with exactly these four keys, so an extra field, such as the error and
 * statusCode of a Fastify default, fails it. is_success is the number 1 or 0 and must agree with
 * the status: 1 for 200, 0 for 303 or 404. A null result passes, because typeof null is 'object',
 * and so does an array.
 */
function isEnvelope(body: unknown, status: number): boolean {
  const b = body as Record<string, unknown>;
  // Sorting first makes the comparison independent of the order in which the keys were written.
  return (
    Object.keys(b).sort().join() === 'is_success,message,result,status_code' &&
    b['status_code'] === status &&
    b['is_success'] === (status >= 200 && status < 300 ? 1 : 0) &&
    typeof b['message'] === 'string' &&
    typeof b['result'] === 'object'
  );
}

describe('every reply is an envelope', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startApp();
    token = (await dentistWithToken(t)).token;
  });
  after(async () => t.close());

  const json = { 'content-type': 'application/json' };

  test('odd requests get envelopes with the right status, never a stack or Fastify default', async () => {
    // The 415 cases are turned away for their content type or charset. The quoted, upper-case
    // UTF-8 case expects 401, which is the good outcome: the body was read and only the login
    // itself failed. The notification addresses end in page and size, so page 0, page x and size
    // 51 are each refused, although the token is valid.
    const cases: [label: string, request: InjectOptions, status: number][] = [
      ['unknown API route', { method: 'GET', url: '/doctor/nothing-here', headers: json }, 404],
      ['unknown route, no headers', { method: 'GET', url: '/no/such/thing' }, 404],
      ['the benchmark route outside the benchmark', { method: 'GET', url: '/bench/bare' }, 404],
      ['wrong method on a route', { method: 'DELETE', url: '/user/login', headers: json }, 404],
      [
        'malformed JSON',
        { method: 'POST', url: '/user/login', headers: json, payload: '{"email": ' },
        400,
      ],
      [
        'JSON that is not an object',
        { method: 'POST', url: '/user/login', headers: json, payload: '"hello"' },
        400,
      ],
      [
        'prototype poisoning',
        { method: 'POST', url: '/user/login', headers: json, payload: '{"__proto__": {"x": 1}}' },
        400,
      ],
      [
        'empty JSON body on login',
        { method: 'POST', url: '/user/login', headers: json, payload: '' },
        400,
      ],
      ['no body and no content type', { method: 'POST', url: '/user/login' }, 400],
      [
        'text body',
        {
          method: 'POST',
          url: '/user/login',
          headers: { 'content-type': 'text/plain' },
          payload: 'hi',
        },
        415,
      ],
      [
        'a body in another charset',
        {
          method: 'POST',
          url: '/user/login',
          headers: { 'content-type': 'application/json; charset=iso-8859-1' },
          payload: '{"email":"a@b.test","password":"x"}',
        },
        415,
      ],
      [
        'UTF-8 said in so many words',
        {
          method: 'POST',
          url: '/user/login',
          headers: { 'content-type': 'application/json; charset="UTF-8"' },
          payload: '{"email":"a@b.test","password":"x"}',
        },
        401,
      ],
      [
        'bad notification page',
        {
          method: 'GET',
          url: '/notification/get/all/0/10',
          headers: { ...json, authorization: token },
        },
        400,
      ],
      [
        'notification size too big',
        {
          method: 'GET',
          url: '/notification/get/all/1/51',
          headers: { ...json, authorization: token },
        },
        400,
      ],
      [
        'notification page not a number',
        {
          method: 'GET',
          url: '/notification/get/all/x/10',
          headers: { ...json, authorization: token },
        },
        400,
      ],
    ];
    for (const [label, request, status] of cases) {
      const reply = await t.app.inject(request);
      assert.equal(reply.statusCode, status, label);
      assert.ok(isEnvelope(reply.json(), status), `${label}: ${reply.body}`);
      // Lines of a V8 stack trace start with four spaces and "at", so this text in a body would
      // mean that internals had leaked into the reply.
      assert.ok(!reply.body.includes('    at '), `${label}: no stack trace`);
    }
  });

  test('GET with a JSON content type and no body works; so does an empty body on logout', async () => {
    // A client may put the JSON content type on all its requests. A GET carrying it without a body
    // must reach its route and not be refused for failing to parse.
    const reviewed = await t.app.inject({
      method: 'GET',
      url: '/doctor/reviewed/cases',
      headers: { ...json, authorization: token },
    });
    assert.equal(reviewed.statusCode, 200);
    // Fastify's stock JSON parser answers an empty body with 400, but logout has nothing to send
    // and must accept one. The empty login body in the test above still has to be a 400.
    const logout = await t.app.inject({
      method: 'POST',
      url: '/user/logout',
      headers: { ...json, authorization: token },
      payload: '',
    });
    assert.equal(logout.statusCode, 200);
    assert.ok(isEnvelope(logout.json(), 200));
  });

  test('validation messages name the field', async () => {
    // With a password given, the address is the only thing missing, so the message can be compared
    // whole. It is a sentence for the person signing in, not a schema path.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: json,
      payload: '{"password":"x"}',
    });
    assert.equal(reply.json().message, 'Please enter your e-mail address');
  });

  test('API replies carry security headers', async () => {
    // No token is sent and the status is not looked at: the headers have to be there whether or
    // not the caller is let in.
    const reply = await t.app.inject({ method: 'GET', url: '/doctor/reviewed/cases' });
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    assert.match(String(reply.headers['content-security-policy']), /script-src 'self'/);
  });
});

describe('CORS', () => {
  let t: TestApp;
  before(async () => {
    // The first origin has a scheme of its own, the one a Capacitor app's web view uses on iOS, so
    // the setting must take more than http and https addresses.
    t = await startApp({
      settings: { corsOrigins: ['capacitor://localhost', 'https://app.cuspira.test'] },
    });
  });
  after(async () => t.close());

  test('configured origins get CORS headers; others do not', async () => {
    // Imitates what a browser sends by itself before a cross-origin POST with these headers. It
    // carries neither token nor body, so it has to be answered without a login.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/user/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://app.cuspira.test']) {
      const reply = await preflight(origin);
      // The header can name a single origin only, so with two configured the reply has to repeat
      // the one that asked. Any fixed value would fail for one of the two.
      assert.equal(reply.headers['access-control-allow-origin'], origin);
      // A browser does not send an authorization header across origins unless the preflight reply
      // lists it, and without it no logged-in call would work.
      assert.match(String(reply.headers['access-control-allow-headers']), /authorization/);
    }
    // A stranger is recognised by the missing header, not by an error status: the browser does the
    // blocking when the header is absent.
    const stranger = await preflight('https://evil.example');
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
    // A phone build registers and removes its device token with PUT and DELETE.
    const devicePreflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/doctor/push/subscription',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    // The pattern wants PUT before DELETE, so it depends on the order in which the server lists
    // its methods.
    assert.match(String(devicePreflight.headers['access-control-allow-methods']), /PUT.*DELETE/);
    // A plain GET needs no preflight and reaches the server anyway. The absent header is what
    // keeps a page on that origin from reading the answer.
    const simple = await t.app.inject({
      method: 'GET',
      url: '/doctor/reviewed/cases',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(simple.headers['access-control-allow-origin'], undefined);
  });
});

describe('the built client', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-client-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>Cuspira</title><app-root></app-root>',
    );
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
    // Lies in the served folder on purpose: the word SECRET is what the tests below search for in
    // replies.
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    t = await startApp({ settings: { clientDir: dir } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('static files, the single-page fallback, and API paths that stay API', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    const root = await t.app.inject({ method: 'GET', url: '/', headers: html });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /<app-root>/);
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new build
    // is noticed. The script below can be immutable because its name carries a code that is
    // expected to change with its content.
    assert.equal(root.headers['cache-control'], 'no-cache');
    assert.match(
      String(root.headers['content-security-policy']),
      /style-src 'self' 'unsafe-inline'/,
    );

    const bundle = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    assert.equal(bundle.statusCode, 200);
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    // No such file exists. A browser opening an address inside the app must still receive the
    // index page, so that the client's own router can take over.
    const deepLink = await t.app.inject({ method: 'GET', url: '/tabs/payments', headers: html });
    assert.equal(deepLink.statusCode, 200);
    assert.match(deepLink.body, /<app-root>/);

    // A missing script has to be a real 404. The index page in its place would reach the browser
    // as HTML where it expects code and hide the cause.
    const missingAsset = await t.app.inject({
      method: 'GET',
      url: '/missing.js',
      headers: { accept: '*/*' },
    });
    assert.equal(missingAsset.statusCode, 404);
    assert.ok(isEnvelope(missingAsset.json(), 404));

    // Sends the same Accept header as the deep link that got the app. Here the path decides: an
    // unknown address under /doctor stays an API error.
    const apiPath = await t.app.inject({ method: 'GET', url: '/doctor/unknown', headers: html });
    assert.equal(apiPath.statusCode, 404);
    assert.ok(isEnvelope(apiPath.json(), 404));

    const dotfile = await t.app.inject({ method: 'GET', url: '/.env' });
    assert.notEqual(dotfile.statusCode, 200);
    assert.ok(!dotfile.body.includes('SECRET'));

    // The slashes are encoded, so the dots are not plain path segments that could be resolved
    // before the server decodes them. The text "root:" would appear in the body of a Unix password
    // file.
    const traversal = await t.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    assert.ok(!traversal.body.includes('root:'));
  });

  test('refused file paths are 403/404 envelopes, logged as refusals, not failures', async () => {
    const { stream, lines } = captureLogLines();
    // A second server on the same folder, with its log going to the captured lines. The JSON
    // format is needed because the lines are parsed below, and level info because refusals are
    // expected at that level.
    const logged = await startApp({
      logStream: stream,
      settings: { clientDir: dir, logLevel: 'info', logFormat: 'json' },
    });
    try {
      // Each path tries another spelling: a dot file by name, a dot folder, encoded slashes,
      // encoded dots, a null byte before a harmless ending, and an encoded backslash, which
      // separates folders on Windows.
      const paths = [
        '/.env',
        '/..%2fsecret.txt',
        '/.git/config',
        '/a/..%2f..%2f.env',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/index.html%00.js',
        '/assets/%2e%2e%5c.env',
      ];
      for (const url of paths) {
        for (const method of ['GET', 'HEAD'] as const) {
          const reply = await logged.app.inject({ method, url });
          assert.ok([403, 404].includes(reply.statusCode), `${method} ${url}: ${reply.statusCode}`);
          // A reply to HEAD has no body, so there is nothing to parse as an envelope; its status
          // is still checked above.
          if (method === 'GET') assert.ok(isEnvelope(reply.json(), reply.statusCode), url);
          assert.ok(!reply.body.includes('SECRET'), url);
        }
      }
    } finally {
      // Closed before the lines are examined, so no request is still running that could add to
      // them.
      await logged.close();
    }
    // The levels are pino's numbers: 30 is info, 50 error and 60 fatal. From 50 upwards a line
    // counts as a failure, which a mere refusal must not cause.
    const failures = lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
    assert.deepEqual(failures, [], 'no refusal is logged as an error');
    const refused = lines
      .map((line) => JSON.parse(line) as { level: number; path?: string; status?: number })
      .filter((entry) => entry.path === '/.env');
    // Two entries, because the path was requested once with GET and once with HEAD. A second line
    // for the same refusal, or one at another level, breaks the comparison.
    assert.deepEqual(
      refused.map((entry) => [entry.level, entry.status]),
      [
        [30, 403],
        [30, 403],
      ],
      'each refusal is one info line with its status',
    );
  });
});

describe('compression', () => {
  let t: TestApp;
  let dir: string;
  // The phrase has 26 characters, repeated 400 times, so the script is a little over 10,000
  // characters long and compresses extremely well.
  const script = `console.log(${JSON.stringify('a tooth, a root, a crown. '.repeat(400))});`;
  // The comment's 3000 characters lift the page well above the 1 KB under which JSON replies go
  // out uncompressed in the last test.
  const page = `<!doctype html><title>Cuspira</title><app-root></app-root><!--${'x'.repeat(3000)}-->`;
  const drawnScript = 'document.documentElement.classList.add("early")';
  // Differs from the plain page in two places, so comparing whole bodies tells which of the two
  // was sent. The script's text is kept apart because its hash is computed from it below.
  const drawnLogin = page
    .replace('<title>', `<script>${drawnScript}</script><title>`)
    .replace('<app-root>', '<div class="first-paint" inert>Login</div><app-root>');
  before(async () => {
    // The order matters: all files are written first, then the build step makes copies of what it
    // finds, and only then does the server start on the finished folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.mkdirSync(path.join(dir, 'prerendered'));
    fs.writeFileSync(path.join(dir, 'prerendered', 'login.html'), drawnLogin);
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), script);
    fs.mkdirSync(path.join(dir, 'assets'));
    // Over 2000 characters, long enough to gain from compression, so the lack of a compressed copy
    // checked below cannot be put down to a tiny file.
    fs.writeFileSync(
      path.join(dir, 'assets', 'settings.json'),
      JSON.stringify({ serverBaseAddress: `https://${'a'.repeat(2000)}.example` }),
    );
    // The build step itself makes the .br and .gz copies.
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'compress-client.mjs'), dir]);
    t = await startApp({ settings: { clientDir: dir } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // With no encoding, or one it does not know, the bytes are read as plain text. A compressed body
  // sent without its header therefore comes out garbled and fails the comparison.
  const decode = (encoding: string | undefined, body: Buffer): string =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body).toString('utf8')
      : encoding === 'gzip'
        ? zlib.gunzipSync(body).toString('utf8')
        : body.toString('utf8');

  test('the built client is sent precompressed, as the caller accepts', async () => {
    assert.ok(fs.existsSync(path.join(dir, 'main-ABCD1234.js.br')));
    assert.ok(fs.existsSync(path.join(dir, 'main-ABCD1234.js.gz')));
    // Operators edit the settings after the build: a copy would serve the old ones.
    assert.ok(!fs.existsSync(path.join(dir, 'assets', 'settings.json.br')));
    // Where both are accepted, Brotli wins although gzip stands first in the list. A caller that
    // sends identity, or no header at all, gets the plain file with no content-encoding.
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, expected] of cases) {
      const headers: Record<string, string> = acceptEncoding
        ? { 'accept-encoding': acceptEncoding }
        : {};
      const bundle = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers });
      const label = String(acceptEncoding);
      assert.equal(bundle.statusCode, 200, label);
      assert.equal(bundle.headers['content-encoding'], expected, label);
      assert.equal(decode(expected, bundle.rawPayload), script, label);
      assert.match(String(bundle.headers['content-type']), /javascript/, label);
      assert.match(String(bundle.headers['cache-control']), /immutable/, label);
      // Needed on the plain reply too. A shared cache that did not know of the variation could
      // hand a stored Brotli copy to a caller that cannot read it.
      assert.match(String(bundle.headers['vary']), /accept-encoding/i, label);
      // The script has 10,416 characters, so the Brotli body must stay below 2604 bytes.
      if (expected === 'br') assert.ok(bundle.rawPayload.length < script.length / 4);
    }
    // The root and a deep link give the same index page, and both must use its compressed copy
    // while keeping no-cache.
    for (const url of ['/', '/tabs/cases']) {
      const index = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      assert.equal(index.statusCode, 200, url);
      assert.equal(index.headers['content-encoding'], 'br', url);
      assert.equal(decode('br', index.rawPayload), page, url);
      assert.equal(index.headers['cache-control'], 'no-cache', url);
    }
  });

  test('the login address gets its prerendered page, except where the toolkit looks different', async () => {
    // This agent gets the drawn page at /login but the plain one at /login/ and /signup. Only the
    // exact path counts, and a query after it does not matter.
    const android = 'Mozilla/5.0 (Linux; Android 11; moto g power) AppleWebKit/537.36 Chrome/150.0';
    // Which page a drawn address gets depends on the agent, whichever it is: caches must know.
    const cases: [
      url: string,
      userAgent: string | undefined,
      expected: string,
      byAgent: boolean,
    ][] = [
      ['/login', android, drawnLogin, true],
      ['/login?next=1', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/150.0', drawnLogin, true],
      ['/login', undefined, drawnLogin, true],
      ['/login', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1', page, true],
      // An iPad's Safari names itself a Mac.
      ['/login', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', page, true],
      ['/login/', android, page, false],
      ['/signup', android, page, false],
    ];
    for (const [url, userAgent, expected, byAgent] of cases) {
      const headers: Record<string, string> = { accept: 'text/html', 'accept-encoding': 'br' };
      if (userAgent) headers['user-agent'] = userAgent;
      const reply = await t.app.inject({ method: 'GET', url, headers });
      const label = `${url} ${userAgent}`;
      assert.equal(reply.statusCode, 200, label);
      assert.equal(
        decode(reply.headers['content-encoding'] as string, reply.rawPayload),
        expected,
        label,
      );
      assert.equal(reply.headers['cache-control'], 'no-cache', label);
      const vary = String(reply.headers['vary']);
      // Checked in both directions. The iPhone's plain page at /login must vary by agent, or a
      // cache could pass it on to an Android phone; /signup must not, as its page is the same for
      // all agents and varying would only split the cache.
      assert.equal(/user-agent/i.test(vary), byAgent, `${label}: vary ${vary}`);
      // Still varied by encoding as well: the compressed copies depend on it.
      assert.match(vary, /accept-encoding/i, label);
    }
  });

  test("the pages' own inline scripts may run, allowed by their hashes alone", async () => {
    // A policy hash is the base64 SHA-256 of the exact text between the script tags. One changed
    // space gives another hash, and the browser would then not run the script.
    const hash = createHash('sha256').update(drawnScript).digest('base64');
    // Picks a single directive out of the policy so that changes to the others do not matter here.
    // It gives undefined, and so a failed comparison, when the policy has no script-src.
    const scriptSrc = (policy: unknown) =>
      String(policy)
        .split(';')
        .find((directive) => directive.trim().startsWith('script-src '))
        ?.trim();
    // The hash stands in the policy of the login page, of the plain page and of an API reply
    // alike, though only the first contains the script.
    for (const url of ['/login', '/', '/doctor/reviewed/cases']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(
        scriptSrc(reply.headers['content-security-policy']),
        `script-src 'self' 'sha256-${hash}'`,
        url,
      );
    }
    // The plain page's own script is allowed the same way, by its hash, and only that text:
    // a build whose pages carry no inline script runs none at all.
    const hashOf = (text: string) =>
      `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    for (const [label, html, expected] of [
      [
        'a plain page with a script',
        page.replace('<title>', '<script>x()</script><title>'),
        `script-src 'self' ${hashOf('x()')}`,
      ],
      ['a plain page without', page, "script-src 'self'"],
    ] as const) {
      // A folder and a server of its own for each case, since the expected policy follows from the
      // pages in the folder the server is started on.
      const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-client-'));
      fs.writeFileSync(path.join(plain, 'index.html'), html);
      const bare = await startApp({ settings: { clientDir: plain } });
      try {
        const reply = await bare.app.inject({
          method: 'GET',
          url: '/login',
          headers: { accept: 'text/html' },
        });
        assert.equal(scriptSrc(reply.headers['content-security-policy']), expected, label);
      } finally {
        // Runs after a failed assertion too, which would otherwise leave the server open and the
        // folder behind.
        await bare.close();
        fs.rmSync(plain, { recursive: true, force: true });
      }
    }
  });

  test('a build without compressed copies is still served, compressed on the fly', async () => {
    // The compress step is not run on this folder, so there are no .br or .gz files and the server
    // has to compress while it replies.
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-client-'));
    fs.writeFileSync(path.join(plain, 'index.html'), page);
    fs.writeFileSync(path.join(plain, 'main-ABCD1234.js'), script);
    const bare = await startApp({ settings: { clientDir: plain } });
    try {
      for (const [url, accept] of [
        ['/', '*/*'],
        ['/', 'text/html'],
        // No prerendered page in this build: the login address is the app's page as any other.
        ['/login', 'text/html'],
        ['/main-ABCD1234.js', '*/*'],
      ] as const) {
        const reply = await bare.app.inject({
          method: 'GET',
          url,
          headers: { accept, 'accept-encoding': 'gzip, deflate, br' },
        });
        assert.equal(reply.statusCode, 200, `${url} ${accept}`);
        const encoding = reply.headers['content-encoding'] as string | undefined;
        assert.equal(encoding, 'br', `${url} ${accept}`);
        // The whole decoded body is compared, so a reply that is cut short or labelled with the
        // wrong encoding fails.
        assert.equal(decode(encoding, reply.rawPayload), url.endsWith('.js') ? script : page);
      }
    } finally {
      await bare.close();
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  test('JSON replies above 1 KB are compressed, smaller ones are not', async () => {
    const { id, token } = await dentistWithToken(t);
    // The rows are stamped from the test server's own clock, each one unit after the last, so no
    // two share a time. Thirty messages of 64 characters make 1920 characters, enough to pass 1 KB
    // on their own.
    const now = t.clock.now();
    await t.app.db.kysely
      .insertInto('notifications')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          dentist_id: id,
          title: `Payment ${i}`,
          message: 'Your payment for an answered case is on its way to your account.',
          created_at: now + i,
          updated_at: now + i,
        })),
      )
      .execute();
    const headers = { authorization: token, 'accept-encoding': 'gzip, br' };
    // A size of 50 is within what the route accepts, where 51 is refused, and all thirty rows fit
    // on the one page.
    const big = await t.app.inject({ method: 'GET', url: '/notification/get/all/1/50', headers });
    assert.equal(big.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(decode('br', big.rawPayload)).result.notifications.length, 30);
    // The same headers, Brotli included, but a reply with no cases in it. It stays under 1 KB and
    // must go out plain, with no content-encoding header.
    const small = await t.app.inject({ method: 'GET', url: '/doctor/reviewed/cases', headers });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.json().result.count, 0);
  });
});
