/*
 * Checks the limit on simultaneous uploads at three levels: the slot counter alone, the pace rule
 * as a plain function, and both inside a running server fed by raw sockets. The sockets hold a
 * registration open by sending only part of the body they declared, which ordinary `fetch` calls
 * with a ready body do not do. The server tests fill the slots first, then send normal requests
 * and look at who is answered, refused or cut off. Several steps rely on short pauses that let the
 * server take in what was sent.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  UPLOADS_AT_ONCE,
  UPLOADS_WAITING,
  UploadSlots,
  tooSlow,
} from '../src/plugins/upload-slots.ts';
import { BODY_LIMITS } from '../src/schemas/body-limits.ts';
import { type TestApp, dentistWithToken, registrationFields, startApp } from './helpers.ts';

describe('upload slots', () => {
  test('a few run, the next wait in order, the rest are refused; a slot is given back once', async () => {
    // Two run, one waits, and the wait may last a minute, far longer than the test, so no result
    // here comes from a wait running out.
    const slots = new UploadSlots(2, 1, 60_000);
    const first = await slots.take();
    const second = await slots.take();
    assert.ok(first && second, 'two run at once');
    let thirdRelease: (() => void) | undefined;
    // Not awaited here: it settles only when a slot is released, so awaiting it before `first()`
    // would hold the test up.
    const third = slots.take().then((release) => (thirdRelease = release));
    assert.equal(await slots.take(), undefined, 'past the queue: refused at once');

    first();
    first(); // a second close of the same request must not free a second slot
    await third;
    assert.ok(thirdRelease, 'the one waiting got the freed slot');
    let fourth: (() => void) | undefined;
    void slots.take().then((release) => (fourth = release));
    // Lets the pending promise callbacks run first, so an undefined `fourth` means it is still
    // waiting, not merely that its callback has not had its turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fourth, undefined, 'both slots are taken again (the double release freed none)');
    second();
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(fourth, 'and the next one in line runs when one is given back');
  });

  test('a wait has an end', async () => {
    const slots = new UploadSlots(1, 1, 30);
    const held = await slots.take();
    assert.ok(held);
    assert.equal(await slots.take(), undefined, 'nothing came within the wait');
    held();
    // Were the abandoned wait still queued, `held()` would hand it the slot and this take would
    // run out as well.
    assert.ok(await slots.take(), 'the one that gave up holds no place in the queue');
  });
});

/** A registration whose headers and first bytes are sent, the rest held back. */
function stalledUpload(port: number): { socket: net.Socket; received: () => string } {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // A socket error with no listener is thrown as an uncaught exception and would take the test run
  // down.
  socket.on('error', () => undefined);
  socket.write(
    'POST /doctor/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${BODY_LIMITS.registration - 1}\r\n\r\n{"profilePic":"data:image/jpeg;base64,${'A'.repeat(64 * 1024)}`,
  );
  return { socket, received: () => Buffer.concat(chunks).toString() };
}

describe('a flood of registrations', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('leaves a dentist call answered, refuses the overflow quickly, and gives every slot back', async () => {
    const { token } = await dentistWithToken(t);
    // Exactly fills the running slots and the waiting places, so the next registration is the
    // first one with nowhere to go.
    const uploads = Array.from({ length: UPLOADS_AT_ONCE + UPLOADS_WAITING }, () =>
      stalledUpload(port),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));

    const dentistCall = await fetch(`http://127.0.0.1:${port}/doctor/reviewed/cases`, {
      headers: { authorization: token },
    });
    assert.equal(dentistCall.status, 200);
    // Not one byte of reply means that no upload was refused or finished, so the slots were still
    // occupied during the dentist's call.
    assert.ok(
      uploads.every((upload) => upload.received() === ''),
      'while every upload is still in flight or waiting',
    );

    const started = Date.now();
    const overflow = await fetch(`http://127.0.0.1:${port}/doctor/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registrationFields()),
    });
    assert.equal(overflow.status, 503);
    assert.ok(Date.now() - started < 2_000, 'refused without waiting its turn');
    assert.equal(overflow.headers.get('retry-after'), '5');
    const refusal = (await overflow.json()) as { status_code: number; message: string };
    assert.equal(refusal.status_code, 503);
    assert.match(refusal.message, /uploads/);

    // Every client hangs up mid-body: each slot must come back, or registrations stop for good.
    for (const upload of uploads) upload.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One more than can run at once, so the queue has to hand on slots too if they all overlap. A
    // slot lost to a hang-up would show as a status other than 200.
    const later = await Promise.all(
      Array.from({ length: UPLOADS_AT_ONCE + 1 }, () =>
        fetch(`http://127.0.0.1:${port}/doctor/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registrationFields()),
        }),
      ),
    );
    assert.deepEqual(
      later.map((reply) => reply.status),
      Array(UPLOADS_AT_ONCE + 1).fill(200),
    );
  });
});

describe('the pace an upload must keep', () => {
  const pace = { graceMs: 2_000, minBytesPerSecond: 16 * 1024 };
  // Columns are name, bytes received, milliseconds elapsed, and whether to cut. The average runs
  // from the start, grace included: at 3,000 ms the floor is 16,384 × 3 = 49,152 bytes, so 49,151
  // is cut and 49,152 is not. A burst of 1,048,576 bytes covers 64 seconds at that floor, so it
  // passes at 60 and fails at 70.
  const cases: [string, number, number, boolean][] = [
    ['nothing yet, within the grace', 0, 1_999, false],
    ['nothing at all, once the grace is over', 0, 2_000, true],
    ['a byte a second, long after the grace', 30, 30_000, true],
    ['just under the floor', 16 * 1024 * 3 - 1, 3_000, true],
    ['exactly the floor', 16 * 1024 * 3, 3_000, false],
    ['a fast start that then stalls keeps its average for a while', 1024 * 1024, 60_000, false],
    ['a fast start that stalls for good falls under it', 1024 * 1024, 70_000, true],
  ];
  for (const [name, received, elapsed, cut] of cases)
    test(name, () => assert.equal(tooSlow(received, elapsed, pace), cut));
});

/** Sends a registration's headers and a few bytes, then one byte every `everyMs`. */
function tricklingUpload(port: number, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  socket.write(
    'POST /doctor/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100000\r\n\r\n{"fullname":"',
  );
  // At 50 ms a byte this is 20 B/s. The declared 100,000 bytes are never reached, so the request
  // ends only when one side closes it.
  const drip = setInterval(() => {
    if (socket.writable) socket.write('a');
  }, everyMs);
  // 'close' comes after a clean end and after an error alike, so this settles either way, with
  // whatever reply was read, and the timer stops with it.
  const ended = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(Buffer.concat(chunks).toString());
    }),
  );
  return { socket, ended, stop: () => clearInterval(drip) };
}

/** Writes a whole body in pieces, `everyMs` apart, and reads the reply's status. */
async function steadyUpload(port: number, body: string, pieces: number, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  // `Connection: close` has the server end the socket after its reply; `closed` depends on that,
  // as nothing here ends it.
  socket.write(
    'POST /doctor/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
  );
  const bytes = Buffer.from(body);
  // Rounded up so there are never more than `pieces` writes: 1,001 bytes in 8 pieces gives seven
  // of 126 and a last one of 119.
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    if (socket.writable) socket.write(bytes.subarray(at, at + size));
  }
  await closed;
  return Buffer.concat(chunks).toString();
}

describe('a body that arrives too slowly', () => {
  let t: TestApp;
  let port: number;
  // A floor of 256 B/s: the trickle below sends 20 B/s, the steady upload about 1 KB/s.
  before(async () => {
    // When the 300 ms grace ends the floor asks for about 77 bytes, while a trickler has sent 13
    // body bytes and then roughly 6 more.
    t = await startApp({ uploadPace: { graceMs: 300, minBytesPerSecond: 256, checkEveryMs: 25 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('is cut off with a 408 and its slot goes to the upload waiting behind it', async () => {
    const tricklers = Array.from({ length: UPLOADS_AT_ONCE }, () => tricklingUpload(port, 50));
    try {
      // Gives the tricklers time to take every slot, so that the registration below really has to
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      const waiting = await fetch(`http://127.0.0.1:${port}/doctor/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registrationFields()),
      });
      assert.equal(waiting.status, 200, 'the normal upload behind them went through');
      assert.ok(Date.now() - started < 3_000, 'it waited for the cut-off, not the deadline');
      for (const trickler of tricklers) {
        const answer = await trickler.ended;
        assert.match(answer, /^HTTP\/1\.1 408 /);
        assert.match(answer, /connection: close/i);
        const refusal = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as {
          status_code: number;
          message: string;
        };
        assert.equal(refusal.status_code, 408);
        assert.match(refusal.message, /too slowly/);
      }
    } finally {
      // Runs after a failed assertion too, so no timer or open socket outlives the test.
      for (const trickler of tricklers) {
        trickler.stop();
        trickler.socket.destroy();
      }
    }
  });

  test('one arriving steadily above the floor finishes, however long past the grace', async () => {
    // Eight pieces 100 ms apart take about 800 ms, well beyond the 300 ms grace.
    const answer = await steadyUpload(port, JSON.stringify(registrationFields()), 8, 100);
    assert.match(answer, /^HTTP\/1\.1 200 /);
  });
});
