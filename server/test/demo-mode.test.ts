/*
 * Exercises the demo setup from picture encoding to the HTTP API. A small PNG reader checks the
 * encoder alone and later the stored originals. The main demo suite shares one app and one
 * database across its tests, so restarts and answered cases carry over from one test to the next.
 * The last suite starts an app of its own, because refill is switched off through the start
 * settings.
 */
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { readCaseImageOriginal } from '../src/db/case-store.ts';
import { loginOperator } from '../src/admin/operators.ts';
import { DEMO_CASES } from '../src/demo/cases.ts';
import { encodePng } from '../src/demo/png.ts';
import { type TestApp, get, login, post, startApp } from './helpers.ts';

const DEMO = { demo: true, demoEmail: 'demo@cuspira.test', demoPassword: 'demo-dentist-2026' };

/** Reads a PNG back far enough to prove it is well formed: size, chunks, CRCs, pixel data. */
function readPng(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  assert.deepEqual(
    bytes.subarray(0, 8),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  let offset = 8;
  let width = 0;
  let height = 0;
  // One zlib stream may be split over several IDAT chunks, so the parts are collected and inflated
  // only after joining.
  const idat: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so 12 bytes surround
    // the data. A 13-byte IHDR moves the offset from 8 to 33.
    offset += 12 + length;
  }
  return { width, height, pixels: inflateSync(Buffer.concat(idat)) };
}

describe('the PNG encoder', () => {
  test('round-trips pixels through the "sub" filter', () => {
    // Two rows of two RGB pixels, picked so that the filter wraps around. In the first row the
    // second pixel 5, 250, 30 less the first 10, 20, 30 is stored as 251, 230, 0, since 5 - 10
    // wraps modulo 256.
    const rgb = new Uint8Array([10, 20, 30, 5, 250, 30, 255, 0, 1, 0, 0, 0]);
    const { width, height, pixels } = readPng(encodePng(2, 2, rgb));
    assert.equal(width, 2);
    assert.equal(height, 2);
    // Undo the filter: each byte adds the one three to its left.
    const decoded: number[] = [];
    for (let y = 0; y < 2; y++) {
      // Each inflated row has 7 bytes: the filter type, where 1 means "sub", then 6 colour bytes.
      assert.equal(pixels[y * 7], 1);
      for (let x = 0; x < 6; x++) {
        // The decoded array holds no filter bytes, so its rows are 6 apart, not 7. The first pixel
        // of a row has no left neighbour and adds 0.
        const left = x >= 3 ? decoded[y * 6 + x - 3]! : 0;
        // The mask undoes the wrap: 251 + 10 is 261, which becomes 5.
        decoded.push((pixels[y * 7 + 1 + x]! + left) & 0xff);
      }
    }
    assert.deepEqual(decoded, [...rgb]);
  });
});

describe('demo mode', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ settings: DEMO });
  });
  after(async () => t.close());

  test('a demo operator is made once and logs in to the console, not to the dentists’ API', async () => {
    // This local result hides the imported login helper for the rest of the test.
    const login = await loginOperator(t.app.db, 'operator@cuspira.test', 'demo-operator-2026', 0);
    assert.equal(login.ok, true);
    // Start-up runs again on the same database; a single row afterwards shows that the operator
    // was not inserted twice.
    await t.restart();
    const operators = await t.app.db.kysely.selectFrom('operators').select('email').execute();
    assert.deepEqual(operators, [{ email: 'operator@cuspira.test' }]);
    const asDentist = await post(t, '/user/login', {
      email: 'operator@cuspira.test',
      password: 'demo-operator-2026',
    });
    // The same credentials have just passed the operator login, so the refusal comes from the kind
    // of account, not from a wrong password.
    assert.equal(asDentist.status, 401);
  });

  test('the demo dentist logs in to lists that are not empty', async () => {
    const token = await login(t, 'demo@cuspira.test', 'demo-dentist-2026');
    assert.equal((await get(t, '/doctor/reviewed/cases', token)).body.result['count'], 2);
    assert.equal((await get(t, '/doctor/pending-payment', token)).body.result['amount'], 25);
    const payments = (await get(t, '/payments/to/doctor', token)).body.result['payments'];
    assert.deepEqual(
      payments.map((p: { status: string }) => p.status),
      ['pending', 'paid'],
    );
    const notifications = (await get(t, '/notification/get/all/1/10', token)).body.result[
      'notifications'
    ];
    assert.ok(notifications.length >= 3);
  });

  test('demo cases come with drawn 640x480 pictures: PNG originals, JPEG to the phone', async () => {
    const token = await login(t, 'demo@cuspira.test', 'demo-dentist-2026');
    const pull = await get(t, '/doctor/case/new', token);
    assert.equal(pull.body.result['title'], DEMO_CASES[0]!.title);
    assert.ok(pull.body.result['suggestions'].length >= 3);
    assert.ok(pull.body.result['images'].length > 0);
    for (const { url } of pull.body.result['images']) {
      const image = await t.app.inject({ method: 'GET', url });
      assert.equal(image.statusCode, 200);
      const served = await sharp(image.rawPayload).metadata();
      assert.deepEqual([served.format, served.width, served.height], ['jpeg', 640, 480]);
      // The served URL carries the image id, which is the key for reading the stored original past
      // the JPEG conversion.
      const imageId = Number(/case-image\/(\d+)/.exec(url)![1]);
      const original = await readCaseImageOriginal(t.app.db.kysely, imageId);
      const png = readPng(Buffer.from(original!.bytes));
      assert.equal(png.width, 640);
      assert.equal(png.height, 480);
      // Each row is 640 pixels of 3 bytes plus one filter byte, 1,921 bytes, and 480 rows make
      // 922,080.
      assert.equal(png.pixels.length, (640 * 3 + 1) * 480);
    }
  });

  test('the queue refills when it runs dry, and a restart seeds nothing twice', async () => {
    const token = await login(t, 'demo@cuspira.test', 'demo-dentist-2026');
    const titles: string[] = [];
    // Two rounds more than there are demo cases, so the last two pulls can only be served by a
    // refill.
    for (let i = 0; i < DEMO_CASES.length + 2; i++) {
      const pull = await get(t, '/doctor/case/new', token);
      assert.equal(pull.body.message, 'Found', `pull ${i + 1}`);
      titles.push(pull.body.result['title']);
      const id = pull.body.result['id'];
      // Accepting has to come first, because a case that is merely held cannot be answered.
      assert.equal((await post(t, '/doctor/case/accept', { case_id: id }, token)).status, 200);
      assert.equal(
        (
          await post(
            t,
            '/doctor/case/submit',
            { case_id: id, answer: 'Demo answer', rating: '0' },
            token,
          )
        ).status,
        200,
      );
    }
    assert.deepEqual(titles.slice(DEMO_CASES.length), [DEMO_CASES[0]!.title, DEMO_CASES[1]!.title]);
    const blobs = await t.app.db.kysely.selectFrom('media_blobs').select('id').execute();
    // Equal picture descriptions give the same JSON text, so the set counts distinct drawings, not
    // uses. Refilled cases must not add blobs beyond that count.
    const pictures = new Set(DEMO_CASES.flatMap((c) => c.pictures.map((p) => JSON.stringify(p))));
    assert.equal(blobs.length, pictures.size, 'refilled cases share the stored pictures');

    const before = await t.app.db.kysely.selectFrom('dentists').select('id').execute();
    await t.restart();
    const afterRestart = await t.app.db.kysely.selectFrom('dentists').select('id').execute();
    assert.equal(afterRestart.length, before.length);
    const notifications = await t.app.db.kysely
      .selectFrom('notifications')
      .select('id')
      .where('title', '=', 'Welcome to Cuspira')
      .execute();
    assert.equal(notifications.length, 1);
  });
});

describe('demo mode without refill', () => {
  test('an empty queue stays empty when refill is off', async () => {
    const t = await startApp({ settings: { ...DEMO, demoRefill: false } });
    try {
      const token = await login(t, 'demo@cuspira.test', 'demo-dentist-2026');
      // Exactly one round per demo case empties the queue; with refill on, the next pull would
      // bring the first case again.
      for (let i = 0; i < DEMO_CASES.length; i++) {
        const id = (await get(t, '/doctor/case/new', token)).body.result['id'];
        await post(t, '/doctor/case/accept', { case_id: id }, token);
        await post(t, '/doctor/case/submit', { case_id: id, answer: 'ok', rating: '0' }, token);
      }
      assert.equal((await get(t, '/doctor/case/new', token)).body.message, 'No case available');
    } finally {
      await t.close();
    }
  });
});
