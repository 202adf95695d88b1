/*
 * Checks which incoming request ids are kept, and that the id in use appears both on the reply and
 * on the log line of that request. The first test calls chooseRequestId directly; the others start
 * an app for each log format, capture its lines, send requests and read the lines after the app is
 * closed. The last test also checks that the log names an authenticated dentist by number, with no
 * e-mail address or token in it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_REQUEST_ID_LENGTH, chooseRequestId } from '../src/plugins/request-id.ts';
import { addCase, createDentist, login, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the request id', () => {
  test('the caller’s id is kept when a log line can hold it safely, else a fresh one', () => {
    // 'fresh' is what the generator passed in below returns, so it marks an incoming id that was
    // replaced. The length limit is inclusive: exactly MAX_REQUEST_ID_LENGTH characters are kept
    // and one more is not. A header given as a list is replaced as a whole, without picking one of
    // its values.
    const cases: [string | string[] | undefined, string][] = [
      ['5f0c2b1e-8d3a-4c7b-9e21-0a6f4d2c9b11', '5f0c2b1e-8d3a-4c7b-9e21-0a6f4d2c9b11'],
      ['trace.abc_123:span/7+x=@y', 'trace.abc_123:span/7+x=@y'],
      ['a'.repeat(MAX_REQUEST_ID_LENGTH), 'a'.repeat(MAX_REQUEST_ID_LENGTH)],
      ['a'.repeat(MAX_REQUEST_ID_LENGTH + 1), 'fresh'],
      [undefined, 'fresh'],
      ['', 'fresh'],
      [['one', 'two'], 'fresh'],
      ['line\nbreak', 'fresh'],
      ['carriage\rreturn', 'fresh'],
      ['nul\u0000byte', 'fresh'],
      ['tab\there', 'fresh'],
      ['del\u007f', 'fresh'],
      ['x" level=60 msg="forged', 'fresh'],
      ['with space', 'fresh'],
      ['<script>', 'fresh'],
      ['naïve', 'fresh'],
      ['\u2028', 'fresh'],
    ];
    // JSON.stringify makes control characters visible in the failure message.
    for (const [incoming, expected] of cases)
      assert.equal(
        chooseRequestId(incoming, () => 'fresh'),
        expected,
        JSON.stringify(incoming),
      );
    // With no second argument the default generator is used.
    assert.match(chooseRequestId(undefined), UUID, 'fresh ids are random UUIDs');
    assert.notEqual(chooseRequestId(undefined), chooseRequestId(undefined));
  });

  for (const logFormat of ['json', 'text'] as const) {
    test(`comes back on the reply and stands on the request's ${logFormat} line`, async () => {
      const { stream, lines } = captureLogLines();
      const t = await startApp({ logStream: stream, settings: { logLevel: 'info', logFormat } });
      // One value that is very long, one with a tab, and one whose quotes and spaces imitate
      // further fields of a log line.
      const hostile = ['x'.repeat(300), 'a\tb', 'x" level=60 msg="forged'];
      const replies: { sent?: string; got: string }[] = [];
      try {
        // Requests go out one at a time because the log lines are later matched to the replies by
        // position. The acceptable id has to stay first, as it is taken off the front of the list
        // below.
        for (const sent of ['client-7.trace', ...hostile, undefined]) {
          const reply = await t.app.inject({
            method: 'GET',
            url: '/doctor/reviewed/cases',
            headers: sent === undefined ? {} : { 'x-request-id': sent },
          });
          // No token is sent, so the id has to come back on a refusal too.
          assert.equal(reply.statusCode, 401);
          replies.push({
            ...(sent !== undefined ? { sent } : {}),
            got: String(reply.headers['x-request-id']),
          });
        }
        // Also on a refusal made before any route (unknown path).
        const missing = await t.app.inject({
          method: 'GET',
          url: '/no/such/route',
          headers: { 'x-request-id': 'probe-404' },
        });
        assert.equal(missing.headers['x-request-id'], 'probe-404');
      } finally {
        await t.close();
      }
      const [kept, ...others] = replies;
      assert.equal(kept!.got, 'client-7.trace');
      for (const reply of others) assert.match(reply.got, UUID, `${reply.sent} is replaced`);
      // Three replaced ids and one for the request without a header: four values, all different.
      assert.equal(new Set(others.map((reply) => reply.got)).size, others.length);

      // Filtering by path leaves out the unknown route, so five lines stand against five replies.
      const requestLines = lines.filter((line) => line.includes('/doctor/reviewed/cases'));
      assert.equal(requestLines.length, replies.length);
      replies.forEach((reply, i) => {
        const line = requestLines[i]!;
        if (logFormat === 'json') {
          assert.equal((JSON.parse(line) as { reqId: string }).reqId, reply.got);
        } else {
          assert.ok(line.includes(` reqId=${reply.got}`), line);
        }
      });
      const log = lines.join('\n');
      for (const sent of hostile)
        assert.ok(!log.includes(sent), `not logged: ${sent.slice(0, 12)}`);
      // A JSON line would escape the quotes of the third value, and the search for the whole value
      // could then miss it. This word contains nothing to escape.
      assert.ok(!log.includes('forged'));
    });

    test(`an authenticated call's ${logFormat} line names the dentist by id only`, async () => {
      const { stream, lines } = captureLogLines();
      const t = await startApp({ logStream: stream, settings: { logLevel: 'info', logFormat } });
      let token = '';
      let dentistId = 0;
      const email = 'ana.costa@clinic.test';
      try {
        dentistId = (await createDentist(t, { email })).id;
        token = await login(t, email);
        await addCase(t);
        const pull = await t.app.inject({
          method: 'GET',
          url: '/doctor/case/new',
          headers: { authorization: token, 'x-request-id': 'pull-1' },
        });
        assert.equal(pull.statusCode, 200);
      } finally {
        await t.close();
      }
      const line = lines.find((entry) => entry.includes('/doctor/case/new'));
      assert.ok(line);
      if (logFormat === 'json') {
        const entry = JSON.parse(line) as Record<string, unknown>;
        assert.equal(entry['dentist'], dentistId);
        assert.equal(entry['reqId'], 'pull-1');
      } else {
        // The pattern is anchored at the end, so the dentist has to be the last field of a text
        // line.
        assert.match(line, new RegExp(` reqId=pull-1 dentist=${dentistId}$`));
      }
      const loginLine = lines.find((entry) => entry.includes('/user/login'));
      assert.ok(loginLine && !/dentist/.test(loginLine), 'a login is not yet authenticated');
      const log = lines.join('\n');
      // The part before the @ is searched for separately, which also catches an address logged
      // with its domain cut off or masked.
      assert.ok(!log.includes(email) && !log.includes('ana.costa'), 'no e-mail');
      assert.ok(token.length > 10 && !log.includes(token), 'no token');
    });
  }
});
