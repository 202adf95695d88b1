/*
 * Drives /livez and /readyz through normal running, a lost database, a graceful close and a
 * pressure limit, checking status, envelope and, in the first two cases, the captured log lines.
 * Every test starts an app of its own, so what one breaks cannot reach the next. Requests go in
 * through inject, except in the closing test, which needs a real listener and a connection that
 * outlives the start of the close.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { type TestApp, get, onPostgres, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

const database = onPostgres ? 'PostgreSQL' : 'SQLite';

/**
 * Compares the whole key set, so an extra field fails as surely as a missing one; sorting makes
 * the order irrelevant. A 503 must carry is_success 0.
 */
function assertEnvelope(body: Record<string, unknown>, status: number, label: string): void {
  assert.deepEqual(
    Object.keys(body).sort(),
    ['is_success', 'message', 'result', 'status_code'],
    label,
  );
  assert.equal(body['status_code'], status, label);
  assert.equal(body['is_success'], status === 200 ? 1 : 0, label);
}

describe(`health checks (${database})`, () => {
  test('live and ready answer 200 envelopes, without a request line each', async () => {
    const { stream, lines } = captureLogLines();
    const t = await startApp({
      logStream: stream,
      settings: { logLevel: 'info', logFormat: 'json' },
    });
    try {
      for (const path of ['/livez', '/readyz', '/readyz?probe=lb']) {
        const reply = await get(t, path);
        assert.equal(reply.status, 200, path);
        assertEnvelope(reply.body, 200, path);
      }
      // Without this call the check for absent probe lines would also pass with request logging
      // switched off.
      await get(t, '/doctor/reviewed/cases');
      const requestLines = lines.map((line) => JSON.parse(line) as { path?: string });
      assert.ok(
        requestLines.some((line) => line.path === '/doctor/reviewed/cases'),
        'other calls still get their line',
      );
      assert.ok(
        !requestLines.some((line) => line.path === '/livez' || line.path === '/readyz'),
        lines.join('\n'),
      );
    } finally {
      await t.close();
    }
  });

  test('ready turns 503 when the database is gone; live stays 200', async () => {
    const { stream, lines } = captureLogLines();
    const t = await startApp({
      logStream: stream,
      settings: { logLevel: 'info', logFormat: 'json' },
    });
    try {
      // Ends only the database side; the HTTP side keeps running and can still report the loss.
      await t.app.db.kysely.destroy();
      const ready = await get(t, '/readyz');
      assert.equal(ready.status, 503);
      assertEnvelope(ready.body, 503, 'readyz');
      assert.equal(ready.body.message, 'The database does not answer');
      assert.equal((await get(t, '/livez')).status, 200);
      // A second poll with the same outcome: two failed polls must leave one line.
      await get(t, '/readyz');
      const notReady = lines.filter((line) => line.includes('not ready'));
      assert.equal(notReady.length, 1, 'one line when readiness changes, not one per poll');
    } finally {
      await t.close();
    }
  });

  test('ready turns 503 as soon as a graceful close begins', async () => {
    const t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    const ask = () => socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    // Searches all bytes received so far, so a status line split over two chunks is still found.
    const replies = () =>
      Buffer.concat(chunks)
        .toString()
        .match(/HTTP\/1\.1 \d{3}/g) ?? [];
    // Gives up silently after about 2 s (100 rounds of 20 ms); the assertion that follows then
    // shows which replies did come.
    const waitFor = async (count: number) => {
      for (let i = 0; i < 100 && replies().length < count; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
    };

    ask();
    await waitFor(1);
    assert.deepEqual(replies(), ['HTTP/1.1 200']);
    // Not awaited yet: the next request has to arrive while the close is still under way.
    const closed = t.close();
    // The drain keeps the connection and the listener open for a moment: a poll that
    // arrives now is answered, and says no.
    ask();
    await waitFor(2);
    assert.deepEqual(replies(), ['HTTP/1.1 200', 'HTTP/1.1 503']);
    const text = Buffer.concat(chunks).toString();
    // The last blank line ends the headers of the newest reply; 4 is the length of that separator.
    const lastBody = text.slice(text.lastIndexOf('\r\n\r\n') + 4);
    assertEnvelope(JSON.parse(lastBody), 503, 'readyz while closing');

    const late = await fetch(`http://127.0.0.1:${port}/readyz`).catch((error: Error) => error);
    assert.ok(!(late instanceof Error), `a new connection during the drain is answered: ${late}`);
    assert.equal(late.status, 503);
    await closed;
  });

  test('past a pressure limit calls get a quick 503 envelope; live still answers', async () => {
    // One byte of heap is always exceeded and the delay limit is out of reach, so memory is the
    // only possible reason.
    const t: TestApp = await startApp({
      pressure: { maxHeapUsedBytes: 1, maxEventLoopDelayMs: 1e9, sampleIntervalMs: 50 },
    });
    try {
      // Leaves time for several 50 ms samples before the first call.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Refused before anything else is looked at: without load it would be a 401.
      const call = await get(t, '/doctor/reviewed/cases', 'no-such-token-but-long-enough');
      assert.equal(call.status, 503);
      assertEnvelope(call.body, 503, 'a dentist call');
      assert.match(call.body.message, /overloaded \(memory\)/);
      assert.equal(call.headers['retry-after'], '5');
      const ready = await get(t, '/readyz');
      assert.equal(ready.status, 503);
      assert.match(ready.body.message, /overloaded \(memory\)/);
      assert.equal((await get(t, '/livez')).status, 200);
    } finally {
      await t.close();
    }
  });
});
