/*
 * Talks to a listening service over real sockets, since input this malformed has to pass through
 * Node's HTTP parser to be tested. One group sends hand-written bytes with `rawExchange`, splits
 * the answer with `parseReply` and expects the usual JSON envelope; it also checks the Date and
 * cross-origin headers with `fetch`. The other cuts connections in the middle of a body and reads
 * the captured log.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type TestApp, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

/** Writes `request` as is and reads until the service closes or a reply is complete. */
function rawExchange(port: number, request: string): Promise<string> {
  // Several of these events can fire for one socket; the first to settle the promise wins and
  // later calls have no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // A connection kept alive sends no end, so after 5 s without traffic the bytes received so far
    // count as the reply.
    socket.setTimeout(5_000, () => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // The service may reset the connection right after refusing a request. Bytes already received
    // are still the reply; only an error before the first byte rejects.
    socket.on('error', (error) =>
      chunks.length > 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(error),
    );
    socket.write(request);
  });
}

function parseReply(text: string): { status: number; body: Record<string, unknown> } {
  // A reply without a body leaves '' here, and JSON.parse then throws, so a bare status line
  // cannot pass as an envelope.
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  // Without a status line this is NaN, which equals none of the expected statuses.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  return { status, body: JSON.parse(body) as Record<string, unknown> };
}

describe('requests that never reach a route still get envelopes', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    port = address.port;
  });
  after(async () => t.close());

  test('broken framing, huge headers, an unmeetable Expect and a bad address', async () => {
    const cases: [label: string, request: string, status: number][] = [
      ['garbage request line', 'HELLO THERE\r\n\r\n', 400],
      [
        'a content length that is no number',
        'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
        400,
      ],
      [
        'two content lengths',
        'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
        400,
      ],
      [
        'a header block past the limit',
        `GET /doctor/reviewed/cases HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'an Expect other than 100-continue',
        'POST /user/login HTTP/1.1\r\nHost: x\r\nExpect: the-moon\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        417,
      ],
      [
        'an address that does not decode',
        'GET /doctor/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
      ],
    ];
    for (const [label, request, status] of cases) {
      const reply = parseReply(await rawExchange(port, request));
      assert.equal(reply.status, status, label);
      assert.deepEqual(
        Object.keys(reply.body).sort(),
        ['is_success', 'message', 'result', 'status_code'],
        label,
      );
      assert.equal(reply.body['status_code'], status, label);
      assert.equal(reply.body['is_success'], 0, label);
      // The client must get a worded message, not the internal error codes of the framework or the
      // parser.
      assert.doesNotMatch(String(reply.body['message']), /FST_|HPE_|Client Error/, label);
    }
  });

  test('replies carry a Date header that device builds on another origin may read', async () => {
    const before = Date.now();
    const reply = await fetch(`http://127.0.0.1:${port}/doctor/case/new`, {
      headers: { origin: 'capacitor://localhost', authorization: 'no-such-token-but-long-enough' },
    });
    assert.equal(reply.status, 401);
    // A missing header parses to NaN, and both comparisons below are then false. The header counts
    // whole seconds: a reply made at 12:00:00.900 says 12:00:00, hence the second of slack.
    const date = Date.parse(reply.headers.get('date') ?? '');
    assert.ok(date >= before - 1_000 && date <= Date.now() + 1_000, 'the date is now');
    assert.equal(reply.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    // Scripts on another origin cannot read Date unless the reply lists it as exposed.
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /\bdate\b/i);
  });
});

describe('a client that hangs up mid-body', () => {
  test('is one info line, not an error with a stack', async () => {
    const { stream, lines } = captureLogLines();
    const t = await startApp({
      logStream: stream,
      settings: { logLevel: 'info', logFormat: 'json' },
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as net.AddressInfo;
      // Lines logged during startup are left out of the comparison.
      const before = lines.length;
      for (const url of ['/doctor/register', '/user/login']) {
        const socket = net.connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            'Content-Length: 5000\r\n\r\n{"fullname":"Dr. Ana',
        );
        // Gives the service time to read the headers and start waiting for the rest of the 5000
        // promised bytes; the hang-up then falls inside the body.
        await new Promise((resolve) => setTimeout(resolve, 100));
        socket.destroy();
      }
      // The line is written only after the service notices the closed socket, so the log is read a
      // little later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const logged = lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
      assert.deepEqual(
        logged.map((line) => [line['level'], line['path']]),
        [
          [30, '/doctor/register'],
          [30, '/user/login'],
        ],
        lines.slice(before).join('\n'),
      );
      assert.ok(logged.every((line) => /hung up/.test(String(line['msg'])) && !('err' in line)));
    } finally {
      await t.close();
    }
  });
});
