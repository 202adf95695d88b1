/*
 * Checks how pictures are shown to console operators, at three levels: the functions that make a
 * small copy and word a size, the template that draws one picture, and the running console's
 * routes. Pictures are drawn in memory as plain black or transparent rectangles, so a result can
 * be judged by its size, format and mean brightness alone. The route tests share one started app
 * and one logged-in operator, set up before them and closed after. They put pictures into the
 * database, request pages and copies through that operator, then read the tables again to see what
 * was or was not kept.
 */
import { pngChunk } from '../src/demo/png.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { Eta } from 'eta';
import sharp from 'sharp';
import { bytesText } from '../src/console/pictures.ts';
import { MAX_INPUT_PIXELS, THUMBNAIL, makeThumbnail } from '../src/pictures/thumbnails.ts';
import { Browser, pageText, startConsole } from './console-browser.ts';
import { FAKE_JPEG, type TestApp, addCase, createDentist } from './helpers.ts';

// Lists show small copies made once and kept; the original goes to the browser only from the
// viewer; a giant picture is judged by its header and never decoded for a list.

const solid = (width: number, height: number, alpha = 1) =>
  sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha } },
  });

/** A PNG whose header claims the given size and whose pixel data is a few zero bytes. */
function claimedPng(width: number, height: number): Buffer {
  // A PNG header chunk holds 13 bytes: width at offset 0 and height at offset 4, both big-endian,
  // then bit depth and colour type. The last three bytes stay zero from the allocation.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // The chunks are well formed but the pixel data is far too short. At 16383 wide, three bytes a
  // pixel and one filter byte, a single row needs 49,150 bytes and only 64 are given. Such a
  // picture can be measured by its header but not drawn.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reports the size as stored, since sharp's metadata does not apply an EXIF turn. A copy that kept
 * its pixels on their side and only carried the orientation tag would therefore show up with width
 * and height swapped.
 */
async function sizeOf(bytes: Buffer) {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

/** The mean of every channel of a picture: 255 is all white, 0 all black. */
async function meanLevel(bytes: Buffer): Promise<number> {
  // The callers pass JPEG copies, which have no alpha channel, so the average is over colour only.
  const { channels } = await sharp(bytes).removeAlpha().stats();
  return channels.reduce((sum, channel) => sum + channel.mean, 0) / channels.length;
}

describe('small copies', () => {
  test('fit the box, keep the shape, stand upright, and turn see-through parts white', async () => {
    // Expected sizes come from a 320 x 240 box and one scale for both sides. 1600 x 400 is held by
    // its width: 320 / 1600 = 0.2, so the height is 80. 300 x 900 is held by its height: 240 / 900
    // gives a width of 80.
    const cases: {
      name: string;
      input: () => Promise<Buffer>;
      width: number;
      height: number;
      /**
       * Set only where the copy must come out white. Every other input is opaque black and must
       * stay black.
       */
      white?: boolean;
    }[] = [
      {
        name: 'a wide picture fits the width',
        input: () => solid(1600, 400).jpeg().toBuffer(),
        width: 320,
        height: 80,
      },
      {
        name: 'a tall picture fits the height',
        input: () => solid(300, 900).png().toBuffer(),
        width: 80,
        height: 240,
      },
      {
        name: 'a small picture is not enlarged',
        // Already inside the box, so the size must come back unchanged instead of growing to 320 x
        // 160.
        input: () => solid(100, 50).png().toBuffer(),
        width: 100,
        height: 50,
      },
      {
        name: 'a picture stored on its side is turned as its EXIF says',
        // The pixels are stored 400 x 200 and only the tag says to turn them. Upright the picture
        // is 200 x 400, and 240 / 400 = 0.6 gives 120 x 240. Were the tag ignored, the copy would
        // be 320 x 160.
        input: () => solid(400, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
        width: 120,
        height: 240,
      },
      {
        name: 'a transparent PNG comes out white, not black',
        // The see-through pixels have black as their colour value, so dropping the alpha without
        // laying the picture on white would give a black copy.
        input: () => solid(640, 480, 0).png().toBuffer(),
        width: 320,
        height: 240,
        white: true,
      },
    ];
    for (const c of cases) {
      const made = await makeThumbnail(await c.input());
      // Besides failing with the case name, this narrows the result type, so the bytes can be read
      // below.
      assert.ok(made.ok, c.name);
      assert.deepEqual(
        await sizeOf(made.bytes),
        { width: c.width, height: c.height, format: 'jpeg' },
        c.name,
      );
      const level = await meanLevel(made.bytes);
      // The limits of 250 and 5 leave a little room for JPEG loss instead of demanding exactly 255
      // or 0.
      if (c.white) assert.ok(level > 250, `${c.name}: mean level ${level}`);
      else assert.ok(level < 5, `${c.name}: the black picture stays black (${level})`);
    }
  });

  test('are refused for what cannot be decoded and for what is over the pixel limit', async () => {
    // Smallest convenient square that is surely over the limit. The extra 1 matters when the limit
    // is a perfect square: for a limit of 100 the rounded root is 10, and 10 x 10 is not over it,
    // while 11 x 11 is.
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1;
    const cases: [string, Buffer, string][] = [
      ['a JPEG start and then nothing', FAKE_JPEG, 'unreadable'],
      ['not a picture at all', Buffer.from('GIF89a and some more bytes'), 'unreadable'],
      [
        'an SVG, which the decoder could draw but the console does not take',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
        'unreadable',
      ],
      ['16383 x 16383 claimed by the header', claimedPng(16383, 16383), 'too large'],
      ['just over the limit', claimedPng(side, side), 'too large'],
    ];
    // The whole result is compared, so a refusal must carry the reason and nothing else. For the
    // claimed PNGs the reason also shows the order of the checks: size is judged before the short
    // pixel data can make them unreadable.
    for (const [name, bytes, problem] of cases)
      assert.deepEqual(await makeThumbnail(bytes), { ok: false, problem }, name);
  });

  test('sizes read as an operator writes them', () => {
    // The unit changes at exactly 1024 and 1024 * 1024, and it is chosen before rounding. One byte
    // under a megabyte is 1023.999 KB, which rounds to 1024.0 KB and does not move up to 1.0 MB.
    // In the middle of the range, 251,187 / 1024 is 245.3.
    const cases: [number, string][] = [
      [0, '0 bytes'],
      [1023, '1023 bytes'],
      [1024, '1.0 KB'],
      [251_187, '245.3 KB'],
      [1024 * 1024 - 1, '1024.0 KB'],
      [1024 * 1024, '1.0 MB'],
      [3_355_443, '3.2 MB'],
    ];
    for (const [bytes, text] of cases) assert.equal(bytesText(bytes), text, String(bytes));
  });
});

describe('the picture partial', () => {
  // The template is rendered straight from the views folder, so these checks need neither a server
  // nor a database.
  const eta = new Eta({
    views: path.join(import.meta.dirname, '../src/console/views'),
    autoEscape: true,
  });
  test('draws the small copy with its link to the viewer, or says the picture is missing', () => {
    const shown = eta.render('./picture-thumb', {
      picture: {
        label: 'Qualification picture',
        description: 'image/png, 12.0 KB',
        thumbHref: '/applications/7/pictures/profilePic/thumb',
        viewHref: '/applications/7/pictures/profilePic/view',
      },
    });
    assert.match(
      shown,
      /<img src="\/applications\/7\/pictures\/profilePic\/thumb"[^>]* width="160" height="120"/,
    );
    assert.match(
      shown,
      /<a href="\/applications\/7\/pictures\/profilePic\/view">Open in the viewer/,
    );
    assert.match(pageText(shown), /Qualification picture: image\/png, 12\.0 KB Open in the viewer/);
    // The closing quote right after the name is what marks the original's address. The small copy
    // and the viewer go on with /thumb and /view, so they do not match.
    assert.doesNotMatch(shown, /profilePic"/, 'never the original');

    // Two ways to be missing: no addresses at all, or the missing flag set while addresses are
    // still given. The flag has to win in the second case, or the page would draw a picture and a
    // link that lead nowhere.
    for (const missing of [
      { label: 'Selfie with photo identification', thumbHref: null, viewHref: null },
      {
        label: 'Selfie with photo identification',
        missing: true,
        thumbHref: '/x/thumb',
        viewHref: '/x/view',
      },
    ]) {
      const drawn = eta.render('./picture-thumb', { picture: missing });
      assert.doesNotMatch(drawn, /<img|<a /);
      assert.match(pageText(drawn), /Selfie with photo identification: missing/);
    }
  });
});

describe('pictures in the console', () => {
  let t: TestApp;
  let op: Awaited<ReturnType<typeof startConsole>>['op'];
  let close: () => Promise<void>;
  // A function and not a value, because op is only assigned once the before hook has run.
  const browser = () => new Browser(op);
  let operator: Browser;

  before(async () => {
    // Assigns the outer variables. The parentheses are required, since a statement starting with a
    // brace would be read as a block.
    ({ t, op, close } = await startConsole());
    operator = browser();
    await operator.login();
  });
  // Wrapped in a function so that close is looked up when the hook runs; at this point it is still
  // unassigned.
  after(() => close());

  // Creates a pending dentist and writes the pictures straight into the row, so bytes that are no
  // real picture can be stored too. The type is recorded as image/png whatever the bytes are, and
  // a picture left out becomes null in both its columns, which is how the tests below get a
  // missing picture.
  async function applicant(pictures: { profilePic?: Buffer; newImage?: Buffer }) {
    const dentist = await createDentist(t, { status: 'pending' });
    await t.app.db.kysely
      .updateTable('dentists')
      .set({
        profile_pic_type: pictures.profilePic ? 'image/png' : null,
        profile_pic: pictures.profilePic ?? null,
        new_image_type: pictures.newImage ? 'image/png' : null,
        new_image: pictures.newImage ?? null,
      })
      .where('id', '=', dentist.id)
      .execute();
    return dentist;
  }

  /** The small copies kept for an applicant, as the columns they replaced would hold them. */
  async function keptCopies(id: number) {
    const rows = await t.app.db.kysely
      .selectFrom('dentist_thumbnails')
      .select(['which', 'bytes'])
      .where('dentist_id', '=', id)
      .execute();
    // No row for a picture reads as null, so callers can compare against null without knowing
    // whether a row exists.
    const of = (which: string) => rows.find((row) => row.which === which)?.bytes ?? null;
    return { profile_pic_thumb: of('profilePic'), new_image_thumb: of('newImage') };
  }

  // Adds a case with one picture and looks up both numbers the tests need: the image's, used in
  // the addresses, and the blob's, used to reach the stored bytes and their phone copy. It throws
  // if the case ended up without an image.
  async function caseImage(picture: Buffer) {
    const caseId = await addCase(t, { images: [{ contentType: 'image/png', bytes: picture }] });
    const image = await t.app.db.kysely
      .selectFrom('case_images')
      .select(['id', 'blob_id'])
      .where('case_id', '=', caseId)
      .executeTakeFirstOrThrow();
    return { caseId, imageId: Number(image.id), blobId: Number(image.blob_id) };
  }

  test('an application picture gets its small copy made once, kept, and then read from the row', async () => {
    const original = await solid(2000, 1500).png().toBuffer();
    const see_through = await solid(800, 600, 0).png().toBuffer();
    const dentist = await applicant({ profilePic: original, newImage: see_through });
    // Starting point: storing the pictures makes no copies, so what is found later came from the
    // requests.
    assert.deepEqual(await keptCopies(dentist.id), {
      profile_pic_thumb: null,
      new_image_thumb: null,
    });

    const first = await operator.get(`/applications/${dentist.id}/pictures/profilePic/thumb`);
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    assert.equal(first.headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(first.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(await sizeOf(first.rawPayload), { width: 320, height: 240, format: 'jpeg' });
    assert.ok(first.rawPayload.length < 20_000, `${first.rawPayload.length} bytes`);
    const kept = await keptCopies(dentist.id);
    // The kept bytes are wrapped in a Buffer because strict deepEqual also compares prototypes,
    // and another kind of byte array would fail even with the same content.
    assert.deepEqual(Buffer.from(kept.profile_pic_thumb!), first.rawPayload);
    assert.equal(kept.new_image_thumb, null, 'only the picture shown');

    // What is kept is what is sent from then on: a copy put in its place is the one served.
    const marked = await solid(20, 10).jpeg().toBuffer();
    await t.app.db.kysely
      .updateTable('dentist_thumbnails')
      .set({ bytes: marked })
      .where('dentist_id', '=', dentist.id)
      .where('which', '=', 'profilePic')
      .execute();
    // A copy made anew from the 2000 x 1500 original would measure 320 x 240. Getting the 20 x 10
    // bytes back shows that the row was read and the original left alone.
    const again = await operator.get(`/applications/${dentist.id}/pictures/profilePic/thumb`);
    assert.deepEqual(again.rawPayload, marked);

    const white = await operator.get(`/applications/${dentist.id}/pictures/newImage/thumb`);
    assert.equal(white.headers['content-type'], 'image/jpeg');
    assert.ok((await meanLevel(white.rawPayload)) > 250, 'transparent became white');
  });

  test('a picture over the pixel limit, or one that does not decode, gets a stand-in and no kept copy', async () => {
    const cases: [string, Buffer, RegExp][] = [
      ['16383 x 16383', claimedPng(16383, 16383), /Too large to preview/],
      ['undecodable', FAKE_JPEG, /Cannot be previewed/],
    ];
    // Both failures answer 200 with an SVG as large as the thumbnail box, with the reason in
    // words. The kept copies are then read to make sure that the failed attempt left nothing
    // behind.
    for (const [name, bytes, words] of cases) {
      const dentist = await applicant({ profilePic: bytes });
      const reply = await operator.get(`/applications/${dentist.id}/pictures/profilePic/thumb`);
      assert.equal(reply.statusCode, 200, name);
      assert.equal(reply.headers['content-type'], 'image/svg+xml; charset=utf-8', name);
      assert.equal(reply.headers['content-security-policy'], "default-src 'none'; sandbox");
      assert.match(reply.body, words, name);
      assert.deepEqual(await sizeOf(reply.rawPayload), {
        width: THUMBNAIL.width,
        height: THUMBNAIL.height,
        format: 'svg',
      });
      assert.equal((await keptCopies(dentist.id)).profile_pic_thumb, null, name);
    }
  });

  test('a missing picture, an unknown dentist and a bad name answer 404 in words', async () => {
    const dentist = await applicant({ profilePic: await solid(10, 10).png().toBuffer() });
    // The words tell the causes apart: a known picture name with nothing stored is missing, while
    // a name that is no picture at all, such as password_hash, is refused as unknown.
    const cases: [string, RegExp][] = [
      [`/applications/${dentist.id}/pictures/newImage/thumb`, /The picture is missing/],
      [`/applications/99999999/pictures/profilePic/thumb`, /No such dentist/],
      [`/applications/${dentist.id}/pictures/password_hash/thumb`, /No such picture/],
      [`/case-pictures/99999999/thumb`, /No such picture/],
    ];
    for (const [url, words] of cases) {
      const reply = await operator.get(url);
      assert.equal(reply.statusCode, 404, url);
      assert.match(reply.body, words, url);
    }
  });

  test("a case picture's small copy is its phone copy, or one made and not kept when it has none", async () => {
    const { imageId, blobId } = await caseImage(await solid(2400, 1200).png().toBuffer());
    // The phone copy must already exist here, as made when the case was added; with null the
    // comparison below would throw.
    const variant = await t.app.db.kysely
      .selectFrom('media_blobs')
      .select('variant_bytes')
      .where('id', '=', blobId)
      .executeTakeFirstOrThrow();
    const served = await operator.get(`/case-pictures/${imageId}/thumb`);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.deepEqual(served.rawPayload, Buffer.from(variant.variant_bytes!));

    // Taking the phone copy away forces the other path, where the copy is made from the original:
    // 320 / 2400 of 1200 gives a height of 160.
    await t.app.db.kysely
      .updateTable('media_blobs')
      .set({ variant_type: null, variant_bytes: null })
      .where('id', '=', blobId)
      .execute();
    const made = await operator.get(`/case-pictures/${imageId}/thumb`);
    assert.equal(made.headers['content-type'], 'image/jpeg');
    assert.deepEqual(await sizeOf(made.rawPayload), { width: 320, height: 160, format: 'jpeg' });
    // Inside this test the name hides the after hook imported from node:test.
    const after = await t.app.db.kysely
      .selectFrom('media_blobs')
      .select('variant_bytes')
      .where('id', '=', blobId)
      .executeTakeFirstOrThrow();
    assert.equal(after.variant_bytes, null, 'not stored');
  });

  test('the viewer names the picture, links back, and is the page that carries the original', async () => {
    const dentist = await applicant({ profilePic: await solid(2000, 1500).png().toBuffer() });
    const { caseId, imageId } = await caseImage(await solid(640, 480).png().toBuffer());
    // One row for each kind of picture: the viewer's address, the original it must show, the page
    // it links back to, and a pattern for the text. The pattern is matched against the page's text
    // in reading order, so moving or renaming a fact in the view breaks it.
    const cases: { url: string; original: string; back: string; facts: RegExp }[] = [
      {
        url: `/applications/${dentist.id}/pictures/profilePic/view`,
        original: `/applications/${dentist.id}/pictures/profilePic`,
        back: `/dentists/${dentist.id}`,
        facts:
          /Qualification picture of Dr\. Test \d+ .*Type image\/png Size [\d.]+ KB Pixels 2000 x 1500/,
      },
      {
        url: `/case-pictures/${imageId}/view`,
        original: `/case-pictures/${imageId}`,
        back: `/queue/${caseId}`,
        facts: new RegExp(
          `Picture 1 of case ${caseId} .*Whose Case ${caseId}: Toothache after a filling Picture Picture 1 Type image/png .*Pixels 640 x 480`,
        ),
      },
    ];
    for (const c of cases) {
      const page = await operator.get(c.url);
      assert.equal(page.statusCode, 200, c.url);
      assert.match(pageText(page.body), c.facts);
      // The quote closes right after the address, so a viewer that showed the /thumb copy instead
      // would fail.
      assert.match(page.body, new RegExp(`<img src="${c.original}"`));
      assert.match(page.body, new RegExp(`<a href="${c.original}">Open the original`));
      assert.match(page.body, new RegExp(`<a href="${c.back}">Back to`));
      for (const control of ['Zoom in', 'Zoom out', 'Fit', 'Rotate left', 'Rotate right'])
        assert.match(page.body, new RegExp(`<button type="button"[^>]*>${control}</button>`));
      assert.match(page.body, /<script src="\/picture-viewer.js" defer><\/script>/);
      assert.doesNotMatch(page.body, /style="/, 'the policy forbids style attributes');
      // The original is fetched once the operator opens it, and it is the stored one.
      assert.equal((await operator.get(c.original)).headers['content-type'], 'image/png');
    }
  });

  test('the viewer offers a giant picture as a file to open, not one to draw; a missing one is a 404 page', async () => {
    const giant = await applicant({ profilePic: claimedPng(16383, 16383) });
    const page = await operator.get(`/applications/${giant.id}/pictures/profilePic/view`);
    assert.equal(page.statusCode, 200);
    // The size in the text can only come from the PNG's header, as its pixel data is too short to
    // draw. The original must still be reachable by a link.
    assert.doesNotMatch(page.body, /<img /);
    assert.match(
      pageText(page.body),
      /At 16383 x 16383 pixels this picture is too large to show here/,
    );
    assert.match(page.body, new RegExp(`<a href="/applications/${giant.id}/pictures/profilePic">`));

    // The giant's dentist is used again, since no second picture was stored for it.
    const cases: [string, RegExp][] = [
      [
        `/applications/${giant.id}/pictures/newImage/view`,
        /Dr\. Test \d+ sent no selfie with photo identification/,
      ],
      ['/applications/99999999/pictures/profilePic/view', /There is no dentist with this number/],
      ['/case-pictures/99999999/view', /There is no such case picture/],
    ];
    for (const [url, words] of cases) {
      const missing = await operator.get(url);
      assert.equal(missing.statusCode, 404, url);
      assert.match(pageText(missing.body), words, url);
    }
  });

  test('lists and detail pages show small copies only, never an original', async () => {
    const dentist = await applicant({
      profilePic: await solid(900, 600).png().toBuffer(),
      newImage: await solid(900, 600).png().toBuffer(),
    });
    const { caseId, imageId } = await caseImage(await solid(300, 200).png().toBuffer());
    // Each entry ends with the closing quote of an attribute. Without it, the addresses ending in
    // /thumb and /view would contain these strings and the check would fail on correct pages.
    const originals = [
      `/applications/${dentist.id}/pictures/profilePic"`,
      `/applications/${dentist.id}/pictures/newImage"`,
      `/case-pictures/${imageId}"`,
    ];
    for (const url of ['/applications', `/dentists/${dentist.id}`, `/queue/${caseId}`]) {
      const page = await operator.get(url);
      assert.equal(page.statusCode, 200, url);
      for (const original of originals)
        assert.ok(!page.body.includes(original), `${url} carries ${original}`);
    }
    // The loop above would also pass on pages with no pictures at all, so this confirms that a
    // small copy really is shown.
    const detail = await operator.get(`/dentists/${dentist.id}`);
    assert.match(
      detail.body,
      new RegExp(`src="/applications/${dentist.id}/pictures/profilePic/thumb"`),
    );
  });

  test('pictures need a session; the icon and the scripts do not', async () => {
    const dentist = await applicant({ profilePic: await solid(10, 10).png().toBuffer() });
    const { imageId } = await caseImage(await solid(10, 10).png().toBuffer());
    // A fresh browser that never logs in, apart from the shared operator.
    const anonymous = browser();
    for (const url of [
      `/applications/${dentist.id}/pictures/profilePic`,
      `/applications/${dentist.id}/pictures/profilePic/thumb`,
      `/applications/${dentist.id}/pictures/profilePic/view`,
      `/case-pictures/${imageId}`,
      `/case-pictures/${imageId}/thumb`,
      `/case-pictures/${imageId}/view`,
    ]) {
      const reply = await anonymous.get(url);
      assert.equal(reply.statusCode, 303, url);
      assert.equal(reply.headers.location, '/login', url);
    }
    // The thumbnail address was among those requested, so a null here shows that the redirect came
    // before any copy was made and stored.
    assert.equal((await keptCopies(dentist.id)).profile_pic_thumb, null, 'nothing made for them');

    // Both icon addresses must answer with the same kind of SVG, the .ico one included. The login
    // page is checked last because it links the icon before there is a session.
    const open: [string, string, RegExp][] = [
      ['/favicon.svg', 'image/svg+xml; charset=utf-8', /^<svg [^>]*viewBox="0 0 64 64"/],
      ['/favicon.ico', 'image/svg+xml; charset=utf-8', /^<svg [^>]*viewBox="0 0 64 64"/],
      ['/picture-viewer.js', 'text/javascript; charset=utf-8', /zoom-in/],
    ];
    for (const [url, type, body] of open) {
      const reply = await anonymous.get(url);
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['content-type'], type, url);
      assert.match(reply.body, body, url);
    }
    const login = await anonymous.get('/login');
    assert.match(login.body, /<link rel="icon" href="\/favicon.svg" type="image\/svg\+xml">/);
  });
});
