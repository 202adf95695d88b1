/*
 * Starts the test app with its log stream pointed at an in-memory list, sends requests, and reads
 * the list once the app has closed. The first part runs in each log format: it gathers the
 * sensitive values it sends or receives along the way and then looks for each of them in the
 * joined log text. The second part checks the shape of the line written for a request, as text and
 * as JSON.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { takeOutbox } from '../src/admin/outbox.ts';
import { TINY_PNG, type TestApp, addCase, createDentist, get, post, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

for (const logFormat of ['json', 'text'] as const) {
  test(`${logFormat} logs never hold a token, password, reset code, image signature or request body`, async () => {
    const { stream, lines } = captureLogLines();
    let t: TestApp | undefined;
    // Filled along the way, because the tokens, the reset code and the signature are known only
    // once a reply or message has brought them.
    const secrets: string[] = [];
    try {
      // Trace is the most talkative level, so a value logged at any level would show up in the
      // captured lines.
      t = await startApp({ logStream: stream, settings: { logLevel: 'trace', logFormat } });
      const password = 'PasswordThatMustNotLeak';
      secrets.push(password);
      const dentist = await createDentist(t, { password });

      const loginReply = await post(t, '/user/login', {
        email: dentist.email,
        password,
        device_id: 'device-xyz',
      });
      const token = loginReply.body.result['data'].token as string;
      secrets.push(token);
      await post(t, '/user/login', { email: dentist.email, password: 'WrongPasswordAlsoSecret' });
      secrets.push('WrongPasswordAlsoSecret');

      // The two passwords differ, so each can be searched for by itself.
      await post(t, '/doctor/register', {
        fullname: 'Dr. Leak Test',
        email: 'leak@clinic.test',
        password: 'RegistrationSecret1',
        cpassword: 'RegistrationSecret2',
        registration_no: 'R1',
        jurisdiction_of_reg: 'J',
        residence_country: 'C',
      });
      secrets.push('RegistrationSecret1', 'RegistrationSecret2');

      await post(t, '/user/forgot/password', { email: dentist.email });
      // This app has no mail settings, so the reset message stays in the outbox and its
      // eight-digit code can be read from the stored body.
      const [message] = await takeOutbox(t.app.db, 'test', true, t.clock.now());
      const code = /\d{8}/.exec(message!.body)![0];
      await post(t, '/user/forgot/password', {
        email: dentist.email,
        code,
        password: 'ResetNewSecret99',
      });
      secrets.push(code, 'ResetNewSecret99');

      await addCase(t, { images: [{ contentType: 'image/png', bytes: TINY_PNG }] });
      const fresh = await post(t, '/user/login', {
        email: dentist.email,
        password: 'ResetNewSecret99',
      });
      const freshToken = fresh.body.result['data'].token as string;
      secrets.push(freshToken);
      const pull = await get(t, '/doctor/case/new', freshToken);
      const url = pull.body.result['images'][0].url as string;
      // The address is a bare path; the base is there only because URL cannot parse a path alone.
      secrets.push(new URL(url, 'http://x').searchParams.get('sig')!);
      await t.app.inject({ method: 'GET', url });
      await get(t, '/doctor/reviewed/cases', 'UnknownTokenValueThatIsLongEnough1234567');
      secrets.push('UnknownTokenValueThatIsLongEnough1234567');
    } finally {
      await t?.close();
    }

    // The test sends nine requests: three logins, a registration, two reset calls, a pull, an
    // image fetch and a call with an unknown token. An empty log would pass every absence check
    // below, so this check and the next one come first.
    assert.ok(lines.length >= 9, `each request was logged (${lines.length} lines)`);
    assert.ok(
      lines.some((line) => line.includes('/user/login')),
      'request lines name the route',
    );
    const log = lines.join('\n');
    // Neither value is secret. They are markers from the login and registration bodies, and
    // finding one would mean that bodies are logged.
    for (const body of ['device-xyz', 'Dr. Leak Test']) {
      assert.ok(!log.includes(body), `request bodies stay out of the log (${body})`);
    }
    // Six values are pushed singly and four in pairs. Keep this number in step with the pushes, or
    // a dropped value would go unnoticed.
    assert.equal(secrets.length, 10);
    for (const secret of secrets)
      assert.ok(!log.includes(secret), `leaked: ${secret.slice(0, 4)}…`);
  });
}

describe('one line per request', () => {
  test('text for a person, JSON for a machine; the path without its query either way', async () => {
    for (const logFormat of ['text', 'json'] as const) {
      const { stream, lines } = captureLogLines();
      const t = await startApp({ logStream: stream, settings: { logLevel: 'info', logFormat } });
      try {
        await get(t, '/doctor/reviewed/cases');
        await t.app.inject({ method: 'GET', url: '/media/case-image/1?exp=1&sig=abc' });
      } finally {
        await t.close();
      }
      // Picks the request lines by path, since the app may log other lines too.
      const requestLines = lines.filter((line) => /\/doctor\/reviewed|\/media\//.test(line));
      assert.equal(requestLines.length, 2, `${logFormat}: ${requestLines.join('\n')}`);
      // Searches every captured line, not just the two request lines.
      assert.ok(!lines.some((line) => line.includes('sig=abc')), logFormat);
      if (logFormat === 'text') {
        assert.match(
          requestLines[0]!,
          /^\d\d:\d\d:\d\d\.\d{3} GET \/doctor\/reviewed\/cases 401 [\d.]+ ms \(Authentication required\) reqId=[\w-]{36}$/,
        );
        assert.match(
          requestLines[1]!,
          /^\d\d:\d\d:\d\d\.\d{3} GET \/media\/case-image\/1 403 [\d.]+ ms \(Invalid image address\) reqId=[\w-]{36}$/,
        );
        assert.ok(
          lines.every((line) => !line.startsWith('{')),
          'no JSON in text mode',
        );
      } else {
        const entry = JSON.parse(requestLines[0]!) as Record<string, unknown>;
        assert.equal(entry['method'], 'GET');
        assert.equal(entry['path'], '/doctor/reviewed/cases');
        assert.equal(entry['status'], 401);
        assert.equal(typeof entry['ms'], 'number');
      }
    }
  });
});
