/*
 * Checks the limit on simultaneous uploads, first on UploadSlots alone and then through a
 * listening server. take() resolves to a release function once a slot is free, or to undefined
 * when the queue is full or the wait has run out. The second part fills every slot and queue place
 * with half-sent registrations over raw sockets, then checks that another call is still answered,
 * that one more registration is refused, and that the slots return after the clients hang up.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { UPLOADS_AT_ONCE, UPLOADS_WAITING, UploadSlots } from '../src/plugins/upload-slots.ts';
import { BODY_LIMITS } from '../src/schemas/body-limits.ts';
import { type TestApp, dentistWithToken, registrationFields, startApp } from './helpers.ts';

describe('upload slots', () => {
  test('a few run, the next wait in order, the rest are refused; a slot is given back once', async () => {
    // Two slots, one place in the queue, and a wait far longer than the test, so the timeout plays
    // no part.
    const slots = new UploadSlots(2, 1, 60_000);
    const first = await slots.take();
    const second = await slots.take();
    assert.ok(first && second, 'two run at once');
    let thirdRelease: (() => void) | undefined;
    // Not awaited here, as both slots are held and the promise cannot settle until first() is
    // called.
    const third = slots.take().then((release) => (thirdRelease = release));
    assert.equal(await slots.take(), undefined, 'past the queue: refused at once');

    first();
    first(); // a second close of the same request must not free a second slot
    await third;
    assert.ok(thirdRelease, 'the one waiting got the freed slot');
    let fourth: (() => void) | undefined;
    void slots.take().then((release) => (fourth = release));
    // Gives pending promise callbacks a turn, so an undefined value below means still waiting, not
    // merely not delivered yet.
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
    // If the expired wait had kept its place, the freed slot could have gone to it and this call
    // would have come back empty.
    assert.ok(await slots.take(), 'the one that gave up holds no place in the queue');
  });
});

/** A registration whose headers and first bytes are sent, the rest held back. */
function stalledUpload(port: number): { socket: net.Socket; received: () => string } {
  // A raw socket is used because the request must stay unfinished. The announced length is one
  // byte under the limit while little more than 64 KiB is sent, so the server keeps waiting for
  // the rest.
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // Without a listener, an error event on the socket would be thrown and end the test run.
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
    const uploads = Array.from({ length: UPLOADS_AT_ONCE + UPLOADS_WAITING }, () =>
      stalledUpload(port),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));

    const dentistCall = await fetch(`http://127.0.0.1:${port}/doctor/reviewed/cases`, {
      headers: { authorization: token },
    });
    assert.equal(dentistCall.status, 200);
    // Nothing received means not even a refusal, so each upload holds a slot or a place in the
    // queue.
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
    // One more than the slots, sent at once, so a slot that was not given back or a queue still
    // occupied by dead requests would show up as a refusal.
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
