/*
 * Pulls a case with two pictures as a dentist, then fetches the addresses from the reply as they
 * are, altered and expired. The first group shares one app, its addresses and the answer deadline.
 * Its last test restarts that app and moves the clock to the expiry, so a test that needs working
 * addresses must come before it. The second group uses two apps with different secrets to show
 * that the secret decides which signatures count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  TINY_JPEG,
  TINY_PNG,
  MINUTE,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  startApp,
} from './helpers.ts';

describe('signed case image addresses', () => {
  let t: TestApp;
  let urls: string[];
  let deadline: number;

  before(async () => {
    t = await startApp();
    const { token } = await dentistWithToken(t);
    await addCase(t, {
      images: [
        { contentType: 'image/png', bytes: TINY_PNG },
        { contentType: 'image/jpeg', bytes: TINY_JPEG },
      ],
    });
    const pull = await get(t, '/doctor/case/new', token);
    urls = pull.body.result['images'].map((image: { url: string }) => image.url);
    // The end of the answer window as the dentist is told it; the addresses must last at least as
    // long.
    deadline = Date.parse(pull.body.result['case_expires_at']);
  });
  after(async () => t.close());

  // Sends no token: the signature in the address is all that lets the request in.
  const fetchImage = (url: string) => t.app.inject({ method: 'GET', url });

  test('addresses are absolute paths, valid through the answer window and at most 65 minutes', () => {
    assert.equal(urls.length, 2);
    for (const url of urls) {
      // Anchored at both ends, so a host name, an extra parameter or another order would fail. The
      // second group is the expiry in milliseconds.
      const match = /^\/media\/case-image\/(\d+)\?exp=(\d+)&sig=([A-Za-z0-9_-]+)$/.exec(url);
      assert.ok(match, url);
      const expiresAt = Number(match[2]);
      assert.ok(expiresAt >= deadline, 'no shorter than the answer window');
      assert.ok(expiresAt <= t.clock.now() + 65 * MINUTE, 'never longer than 65 minutes');
    }
  });

  test('a valid address serves the picture privately, embeddable by device builds', async () => {
    for (const url of urls) {
      const reply = await fetchImage(url);
      assert.equal(reply.statusCode, 200);
      // Phones get the JPEG variant, whatever the original was.
      assert.equal(reply.headers['content-type'], 'image/jpeg');
      assert.match(String(reply.headers['cache-control']), /^private/);
      assert.equal(reply.headers['cross-origin-resource-policy'], 'cross-origin');
      // Decodes the bytes instead of relying on the header, which proves that the PNG was really
      // converted and kept its size of 1 by 1.
      const served = await sharp(reply.rawPayload).metadata();
      assert.deepEqual([served.format, served.width, served.height], ['jpeg', 1, 1]);
    }
  });

  test('tampered addresses are 403 envelopes', async () => {
    const url = new URL(urls[0]!, 'http://x');
    const id = url.pathname.split('/').pop()!;
    const exp = url.searchParams.get('exp')!;
    const sig = url.searchParams.get('sig')!;
    // The other picture exists, so a 403 for it comes from the signature and not from a missing
    // image.
    const otherId = new URL(urls[1]!, 'http://x').pathname.split('/').pop()!;
    // Always changes the character: A becomes B, anything else becomes A. The first one is used
    // because the last character of a base64url text can carry unused bits, and changing those may
    // leave the decoded bytes the same.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    const tampered: [string, string][] = [
      ['another image with this signature', `/media/case-image/${otherId}?exp=${exp}&sig=${sig}`],
      ['a later expiry', `/media/case-image/${id}?exp=${Number(exp) + 3_600_000}&sig=${sig}`],
      ['one changed character', `/media/case-image/${id}?exp=${exp}&sig=${flipped}`],
      ['a shortened signature', `/media/case-image/${id}?exp=${exp}&sig=${sig.slice(0, -2)}`],
    ];
    for (const [label, path] of tampered) {
      const reply = await fetchImage(path);
      assert.equal(reply.statusCode, 403, label);
      assert.deepEqual(reply.json().is_success, 0, label);
      assert.equal(reply.json().status_code, 403, label);
    }
    // A missing signature is a malformed request, 400, while a wrong one is a refusal, 403.
    assert.equal(
      (await fetchImage(`/media/case-image/${id}?exp=${exp}`)).statusCode,
      400,
      'no signature at all',
    );
  });

  test('an address stops working when it expires, and keeps working across a restart before that', async () => {
    const url = urls[0]!;
    const expiresAt = Number(new URL(url, 'http://x').searchParams.get('exp'));
    await t.restart();
    assert.equal(
      (await fetchImage(url)).statusCode,
      200,
      'the signing key is kept in the database',
    );
    // The address works up to the millisecond before its expiry and is refused at the expiry
    // itself.
    t.clock.time = expiresAt - 1;
    assert.equal((await fetchImage(url)).statusCode, 200);
    t.clock.time = expiresAt;
    const expired = await fetchImage(url);
    assert.equal(expired.statusCode, 403);
    assert.match(expired.json().message, /expired/);
  });
});

describe('a configured MEDIA_SECRET', () => {
  test('signs the addresses: an instance with another secret refuses them', async () => {
    const first = await startApp({ settings: { mediaSecret: 'first secret of some length' } });
    const second = await startApp({ settings: { mediaSecret: 'second secret of some length' } });
    try {
      // The second app gets a picture too, so its refusal cannot be put down to having none.
      for (const t of [first, second]) {
        await addCase(t, { images: [{ contentType: 'image/png', bytes: TINY_PNG }] });
      }
      const { token } = await dentistWithToken(first);
      const url = (await get(first, '/doctor/case/new', token)).body.result['images'][0]
        .url as string;
      assert.equal((await first.app.inject({ method: 'GET', url })).statusCode, 200);
      assert.equal((await second.app.inject({ method: 'GET', url })).statusCode, 403);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
