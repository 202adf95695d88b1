/*
 * Checks picture handling at two levels. The first group calls the preparing functions directly
 * with generated JPEG and PNG bytes; the second sends pictures through a running app and looks at
 * what is served and what the database keeps. Both start from a synthetic camera JPEG that is
 * stored sideways and carries EXIF, so a correct result has swapped sides and no trace of the
 * camera. The last test rewrites a stored row by hand to imitate older data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp, { type Metadata } from 'sharp';
import { addCases } from '../src/admin/queue.ts';
import { readCaseImageOriginal } from '../src/db/case-store.ts';
import {
  PHONE_VARIANT,
  cleanPicture,
  phoneVariant,
  preparePicture,
} from '../src/pictures/prepared-picture.ts';
import {
  FAKE_JPEG,
  TINY_PNG,
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  post,
  prepared,
  startApp,
} from './helpers.ts';

/**
 * A camera's JPEG: stored sideways with an orientation tag (the scene is `height` wide
 * once turned upright), and the maker and position in its EXIF.
 */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  // Width and height are the stored pixels. Orientation 6 asks the viewer for a quarter turn, so
  // 3200 x 2400 is seen as 2400 x 3200.
  return sharp({ create: { width, height, channels: 3, background: '#c08060' } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Pocket 7' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '59/1 19/1 4512/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '18/1 4/1 1296/100',
      },
    })
    .toBuffer();
}

/** The GPS IFD pointer tag (0x8825), in either byte order. */
const hasGpsTag = (exif: Buffer) =>
  exif.includes(Buffer.from([0x25, 0x88])) || exif.includes(Buffer.from([0x88, 0x25]));

/** Fails when a picture still carries anything of the camera's EXIF. */
async function assertNoExif(bytes: Buffer, label: string): Promise<Metadata> {
  const meta = await sharp(bytes).metadata();
  assert.equal(meta.exif, undefined, `${label}: no EXIF block`);
  // Searches the raw bytes, which also finds a maker name left outside the EXIF block.
  assert.equal(bytes.includes('TestCam'), false, `${label}: no maker name anywhere`);
  // No tag means the same as 1, upright, so both pass. A leftover 6 would make viewers turn the
  // picture a second time.
  assert.equal(meta.orientation ?? 1, 1, `${label}: stored upright, no turn left to apply`);
  return meta;
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('preparing a picture', () => {
  let camera: Buffer;
  before(async () => {
    camera = await cameraJpeg(3200, 2400);
    // The fixture must carry what the store has to drop, or the checks below prove nothing.
    const meta = await sharp(camera).metadata();
    // Guards the fixture: if a sharp update stopped writing the tag, the later checks would pass
    // without testing anything.
    assert.equal(meta.orientation, 6);
    assert.ok(meta.exif && hasGpsTag(meta.exif) && camera.includes('TestCam'));
  });

  test('turns it upright, drops EXIF and GPS, and makes the variant at most the set size', async () => {
    const ready = await preparePicture({ contentType: 'image/jpeg', bytes: camera });
    assert.ok(ready);
    const original = await assertNoExif(ready.original.bytes, 'original');
    // The sides are swapped against the 3200 x 2400 input, so the turn was applied to the pixels
    // and not just dropped with the tag.
    assert.deepEqual([original.width, original.height], [2400, 3200], 'full size, turned');
    assert.equal(ready.original.contentType, 'image/jpeg');
    const variant = await assertNoExif(ready.variant.bytes, 'variant');
    assert.equal(ready.variant.contentType, 'image/jpeg');
    // The long side goes from 3200 to 1600, and halving the short side as well, 2400 to 1200,
    // keeps the proportions.
    assert.deepEqual([variant.format, variant.width, variant.height], ['jpeg', 1200, 1600]);
    assert.ok(Math.max(variant.width, variant.height) <= PHONE_VARIANT.longSide);
  });

  test('a small picture is not enlarged, and a PNG original stays a PNG', async () => {
    // Four channels with a transparent background: the original can keep that as PNG, while the
    // variant becomes a JPEG, which has no transparency.
    const png = await sharp({ create: { width: 50, height: 20, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    const ready = await preparePicture({ contentType: 'image/png', bytes: png });
    assert.ok(ready);
    const original = await sharp(ready.original.bytes).metadata();
    assert.deepEqual([original.format, original.width, original.height], ['png', 50, 20]);
    const variant = await sharp(ready.variant.bytes).metadata();
    // 50 x 20 is already below the limit, so only the format changes.
    assert.deepEqual([variant.format, variant.width, variant.height], ['jpeg', 50, 20]);
  });

  test('pictures that do not decode are refused, whatever their first bytes say', async () => {
    // The first half still holds a valid start and the real dimensions. Reading the header alone
    // would accept it; only decoding the pixels shows that the end is missing.
    const half = camera.subarray(0, camera.length / 2);
    // The 33 bytes of the PNG are its 8-byte signature and the 25-byte header chunk (length 4,
    // type 4, data 13, checksum 4), with no pixel data after them.
    const cases: [string, Buffer][] = [
      ['a JPEG start with garbage behind it', FAKE_JPEG],
      ['a JPEG cut in half', half],
      ['a PNG signature and header only', TINY_PNG.subarray(0, 33)],
      ['text', Buffer.from('not a picture at all')],
    ];
    for (const [label, bytes] of cases) {
      // Refusal is reported as undefined, not as an exception, by all three functions. Callers
      // have to test the result before using it.
      assert.equal(await cleanPicture({ contentType: 'image/jpeg', bytes }), undefined, label);
      assert.equal(await phoneVariant(bytes), undefined, label);
      assert.equal(await preparePicture({ contentType: 'image/jpeg', bytes }), undefined, label);
    }
  });
});

describe('pictures in the service', () => {
  let t: TestApp;
  let camera: Buffer;
  before(async () => {
    t = await startApp();
    camera = await cameraJpeg(3200, 2400);
  });
  after(async () => t.close());

  // Signs in a new dentist on each call, so a test must add its case before pulling. The returned
  // addresses are then fetched without a token: the address alone has to be enough.
  async function pullImages(): Promise<string[]> {
    const { token } = await dentistWithToken(t);
    const pull = await get(t, '/doctor/case/new', token);
    assert.equal(pull.status, 200);
    return pull.body.result['images'].map((image: { url: string }) => image.url);
  }
  // An address of another form makes the match null, and the test fails right here.
  const imageIdOf = (url: string) => Number(/case-image\/(\d+)/.exec(url)![1]);

  test('a case picture: the phone gets the clean variant, the operator the clean original', async () => {
    const picture = await prepared({ contentType: 'image/jpeg', bytes: camera });
    await addCases(
      t.app.db,
      'test',
      [{ title: 'Swollen gum', questions: [], suggestions: ['A'], images: [{ picture }] }],
      t.clock.now(),
    );
    const [url] = await pullImages();
    const served = await t.app.inject({ method: 'GET', url: url! });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    // The raw payload is needed, as reading the body as text would corrupt the picture bytes.
    const variant = await assertNoExif(served.rawPayload, 'served');
    assert.deepEqual([variant.width, variant.height], [1200, 1600]);

    // Read from the database, because the address given to the phone delivers the variant.
    const original = await readCaseImageOriginal(t.app.db.kysely, imageIdOf(url!));
    assert.equal(original?.content_type, 'image/jpeg');
    const full = await assertNoExif(Buffer.from(original!.bytes), 'original');
    assert.deepEqual([full.width, full.height], [2400, 3200]);
  });

  test('a registration picture is stored upright without its EXIF; one that does not decode is refused by name', async () => {
    const form = {
      fullname: 'Dr. Ines Moreau',
      password: 'a long enough secret',
      registration_no: 'FR-1182',
      jurisdiction_of_reg: 'Ordre national',
      residence_country: 'France',
    };
    // The two pictures use different types, and the camera one is 300 x 200 before it is turned,
    // hence 200 x 300 below.
    const accepted = await post(t, '/doctor/register', {
      ...form,
      email: 'ines@clinic.test',
      profilePic: dataUrl('image/jpeg', await cameraJpeg(300, 200)),
      newImage: dataUrl('image/png', TINY_PNG),
    });
    assert.equal(accepted.status, 200, accepted.body.message);
    const row = await t.app.db.kysely
      .selectFrom('dentists')
      .select(['profile_pic_type', 'profile_pic'])
      .where('email', '=', 'ines@clinic.test')
      .executeTakeFirstOrThrow();
    assert.equal(row.profile_pic_type, 'image/jpeg');
    // Wrapped in a Buffer because the helper uses Buffer methods, whichever byte array the driver
    // returns.
    const kept = await assertNoExif(Buffer.from(row.profile_pic!), 'registration picture');
    assert.deepEqual([kept.width, kept.height], [200, 300]);

    for (const [field, name] of [
      ['profilePic', 'Your profile picture'],
      ['newImage', 'The second picture'],
    ] as const) {
      // The computed field comes last and so replaces one valid picture with the broken one; the
      // other stays valid. Each round has its own e-mail address, so a refusal cannot come from an
      // address already taken.
      const refused = await post(t, '/doctor/register', {
        ...form,
        email: `fake-${field}@clinic.test`,
        profilePic: dataUrl('image/png', TINY_PNG),
        newImage: dataUrl('image/png', TINY_PNG),
        [field]: dataUrl('image/jpeg', FAKE_JPEG),
      });
      assert.equal(refused.status, 400);
      assert.equal(refused.body.is_success, 0);
      assert.equal(refused.body.message, `${name} is damaged or not a complete picture`);
    }
  });

  test('a picture stored before variants gets its variant on first view, once', async () => {
    const caseId = await addCase(t, { images: [{ contentType: 'image/png', bytes: TINY_PNG }] });
    const db = t.app.db.kysely;
    const { blob_id } = await db
      .selectFrom('case_images')
      .select('blob_id')
      .where('case_id', '=', caseId)
      .executeTakeFirstOrThrow();
    // As the rows were before: the camera's bytes as sent, EXIF and all, and no variant.
    await db
      .updateTable('media_blobs')
      .set({ content_type: 'image/jpeg', bytes: camera, variant_type: null, variant_bytes: null })
      .where('id', '=', blob_id)
      .execute();
    const [url] = await pullImages();
    // The row holds no variant at this point, so this request has to make one from the camera's
    // bytes.
    const first = await t.app.inject({ method: 'GET', url: url! });
    assert.equal(first.statusCode, 200);
    const variant = await assertNoExif(first.rawPayload, 'late variant');
    assert.deepEqual([variant.width, variant.height], [1200, 1600]);
    const stored = await db
      .selectFrom('media_blobs')
      .select(['variant_type', 'variant_bytes', 'bytes'])
      .where('id', '=', blob_id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.variant_type, 'image/jpeg');
    // Byte for byte what the first viewer received, so the row now holds the variant that was
    // served.
    assert.deepEqual(Buffer.from(stored.variant_bytes!), first.rawPayload, 'kept for next time');
    // The camera's bytes remain as they were, EXIF included: a view adds the variant columns and
    // does not rewrite the original.
    assert.deepEqual(Buffer.from(stored.bytes), camera, 'the original untouched');

    // An old original that never decoded is served as it always was.
    await db
      .updateTable('media_blobs')
      .set({
        content_type: 'image/jpeg',
        bytes: FAKE_JPEG,
        variant_type: null,
        variant_bytes: null,
      })
      .where('id', '=', blob_id)
      .execute();
    // The same address still works because only the contents of the row changed. The variant
    // columns had to be emptied as well, or the stored variant could be served instead. Bytes that
    // cannot be decoded are delivered as they are, not answered with an error.
    const legacy = await t.app.inject({ method: 'GET', url: url! });
    assert.equal(legacy.statusCode, 200);
    assert.equal(legacy.headers['content-type'], 'image/jpeg');
    assert.deepEqual(legacy.rawPayload, FAKE_JPEG);
  });
});
