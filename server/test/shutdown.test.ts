/*
 * Drives a running server over raw TCP sockets and checks what a stop does to four connections:
 * one that sent nothing, one idle after a reply, one halfway through its request body, and one
 * accepted just as the stop begins. The first three are brought into their states before the close
 * starts, and the late bytes are written only once the app reports that it is closing. Each socket
 * must then end cleanly, and the replies are read from the collected bytes.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { startApp } from './helpers.ts';

interface Watched {
  socket: net.Socket;
  received: () => string;
  ended: Promise<'end' | 'reset'>;
}

function watch(port: number): Watched {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  // Reading also keeps the stream flowing: with no data consumer, 'end' would not fire and `ended`
  // could stay pending.
  socket.on('data', (chunk) => chunks.push(chunk));
  const ended = new Promise<'end' | 'reset'>((resolve) => {
    socket.on('end', () => resolve('end'));
    socket.on('error', () => resolve('reset'));
  });
  return { socket, received: () => Buffer.concat(chunks).toString('utf8'), ended };
}

/** One HTTP/1.1 reply with a content-length, as the bytes came off the socket. */
function parseReply(raw: string) {
  const split = raw.indexOf('\r\n\r\n');
  assert.ok(split > 0, `a whole reply: ${JSON.stringify(raw)}`);
  const [statusLine, ...lines] = raw.slice(0, split).split('\r\n');
  const headers = new Map(
    lines.map((line) => {
      // Cut at the first colon only, so a value may hold colons itself; `Retry-After: 1` becomes
      // the pair `retry-after` and `1`.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine!)?.[1]);
  // The 4 skips the blank line's `\r\n\r\n`. Everything after it must be one JSON text, so a
  // second reply in `raw` would make the parse throw.
  return { status, headers, json: JSON.parse(raw.slice(split + 4)) as Record<string, unknown> };
}

const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms),
    ),
  ]);

test('closing refuses newcomers, ends idle connections cleanly and busy ones after their reply', async () => {
  const t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  const { port } = address;

  const silent = watch(port);
  const idle = watch(port);
  idle.socket.write('GET /doctor/reviewed/cases HTTP/1.1\r\nHost: x\r\n\r\n');
  const body = JSON.stringify({ email: 'a@clinic.test', password: 'not the password' });
  const busy = watch(port);
  // The header promises the full length but only 10 characters follow, which keeps this request in
  // flight until the rest is written below.
  busy.socket.write(
    `POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.match(idle.received(), /^HTTP\/1\.1 401/);

  // The stop drains while connections keep arriving: one accepted just as it begins keeps
  // the drain open, and what it and the kept-alive connection then send are newcomers.
  const newcomer = watch(port);
  // Waits for the server to accept, not just for the client to connect. The listener is added in
  // the same tick as the connect, so the event cannot slip past.
  await new Promise((resolve) => t.app.server.once('connection', resolve));
  const closed = t.close();
  while (!t.app.gracefulClose.isClosing()) await new Promise((resolve) => setImmediate(resolve));
  newcomer.socket.write('GET /doctor/reviewed/cases HTTP/1.1\r\nHost: x\r\n\r\n');
  // Marks where the first reply (the 401) ends, so the slice taken later holds only what came
  // during the stop.
  const before = idle.received().length;
  idle.socket.write('GET /doctor/reviewed/cases HTTP/1.1\r\nHost: x\r\n\r\n');
  await new Promise((resolve) => setTimeout(resolve, 50));
  busy.socket.write(body.slice(10));

  assert.equal(await within(3_000, silent.ended), 'end', 'a connection that sent nothing');
  assert.equal(await within(3_000, idle.ended), 'end', 'a kept-alive idle connection');
  assert.equal(await within(3_000, busy.ended), 'end', 'the busy connection');
  const reply = busy.received();
  assert.match(reply, /^HTTP\/1\.1 401/, 'the request in flight got its answer');
  assert.match(reply, /\r\nconnection: close\r\n/i, 'and was told the connection closes');
  assert.equal(await within(3_000, newcomer.ended), 'end', 'a newcomer during the stop');
  for (const [label, received] of [
    ['a new connection', newcomer.received()],
    ['a kept-alive connection', idle.received().slice(before)],
  ]) {
    const refusal = parseReply(received!);
    assert.equal(refusal.status, 503, label);
    assert.equal(refusal.headers.get('connection'), 'close', label);
    assert.equal(refusal.headers.get('retry-after'), '1', label);
    assert.deepEqual(
      {
        status_code: refusal.json.status_code,
        message: refusal.json.message,
      },
      { status_code: 503, message: 'The service is restarting; try again shortly' },
      label,
    );
  }
  await within(3_000, closed);
});
