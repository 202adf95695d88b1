/*
 * Tests applications from dentists, from the picture bytes up to the operator's list. The first
 * blocks check pure helpers: reading pixel sizes from headers, wording them, and parsing stored
 * links. The later ones start a service, post registrations over its route and then read the
 * result through the admin functions or the table itself. Between them they show that a good
 * application is stored whole and leaves the list on approval, and that a bad one stores nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  approveApplication,
  describePicture,
  listApplications,
  pictureDimensions,
} from '../src/admin/applications.ts';

import { dentistDetail } from '../src/admin/dentists.ts';
import { storedWeblinks } from '../src/db/dentists.ts';
import { encodePng } from '../src/demo/png.ts';
import { MAX_PICTURE_BYTES } from '../src/domain/image-data.ts';
import {
  TINY_JPEG,
  TINY_PNG,
  type TestApp,
  createDentist,
  post,
  registrationFields,
  startApp,
} from './helpers.ts';

/** A JPEG head as cameras write it: APP0, a table segment, then the frame with its size. */
function jpegHead(width: number, height: number, frameMarker = 0xc0): Buffer {
  // The frame holds the height before the width, so a 1600x1200 picture writes 1200 first.
  // Swapping the two would hide a reader that mixes them up.
  const size = Buffer.alloc(4);
  size.writeUInt16BE(height, 0);
  size.writeUInt16BE(width, 2);
  // The table segment ahead of the frame forces a reader to skip segments by their length instead
  // of looking at a fixed offset. frameMarker lets the same head pass for another kind of JPEG.
  return Buffer.concat([
    Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
    Buffer.from('ffc4000500ff00', 'hex'),
    Buffer.from([0xff, frameMarker, 0x00, 0x11, 0x08]),
    size,
    Buffer.from('03012200021101031101', 'hex'),
    Buffer.from('ffd9', 'hex'),
  ]);
}

/**
 * The declared type and the bytes are independent arguments, which lets tests make a picture that
 * lies about its kind.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('picture sizes', () => {
  test('are read from PNG and JPEG headers, and only from them', () => {
    // The cut-short case ends at byte 30. The two leading segments take 20 and 7 bytes and the
    // frame's first five reach byte 32, so the size is missing although the frame has begun; the
    // reader must return null rather than read past the end.
    const cases: [string, Buffer, { width: number; height: number } | null][] = [
      ['PNG', encodePng(40, 30, new Uint8Array(40 * 30 * 3)), { width: 40, height: 30 }],
      ['baseline JPEG after a table segment', jpegHead(1600, 1200), { width: 1600, height: 1200 }],
      ['progressive JPEG', jpegHead(1200, 1600, 0xc2), { width: 1200, height: 1600 }],
      [
        'JPEG without a frame',
        Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
        null,
      ],
      ['text', Buffer.from('not a picture at all'), null],
      ['cut short', jpegHead(10, 10).subarray(0, 30), null],
    ];
    for (const [label, bytes, size] of cases)
      assert.deepEqual(pictureDimensions(bytes), size, label);
  });

  test('read as the operator sees them', () => {
    assert.equal(describePicture(null), 'none');
    // Sizes are in units of 1024 bytes: 250000 / 1024 is 244.14, shown as 244.1, and 512 bytes are
    // 0.5 KB. Unknown dimensions are left out of the text.
    assert.equal(
      describePicture({ type: 'image/jpeg', bytes: 250_000, width: 1600, height: 1200 }),
      'image/jpeg 1600x1200, 244.1 KB',
    );
    assert.equal(
      describePicture({ type: 'image/png', bytes: 512, width: null, height: null }),
      'image/png, 0.5 KB',
    );
  });
});

describe('stored web links', () => {
  test('read back as texts; a damaged value reads as none', () => {
    // Entries that are not strings are dropped one by one, so a good link next to a 7 or a null
    // survives. Valid JSON that is no list, and text that is no JSON, give an empty list instead
    // of an exception.
    const cases: [stored: string, links: string[]][] = [
      ['["https://a.example/","https://b.example/"]', ['https://a.example/', 'https://b.example/']],
      ['["https://a.example/",7,null]', ['https://a.example/']],
      ['{"a":"https://a.example/"}', []],
      ['not json', []],
    ];
    for (const [stored, links] of cases) assert.deepEqual(storedWeblinks(stored), links, stored);
  });
});

describe('pending applications', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('list what was sent with the pictures, until the dentist is approved', async () => {
    // Exists only to be absent from the list below.
    const approved = await createDentist(t, { status: 'approved' });
    // Three bytes per pixel, all zero: a real 40x30 picture whose unequal sides would reveal
    // swapped dimensions.
    const selfie = encodePng(40, 30, new Uint8Array(40 * 30 * 3));
    // Whole pictures: the service decodes what it stores.
    const qualification = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#d8d0c0' },
    })
      .jpeg()
      .toBuffer();
    const reply = await post(t, '/doctor/register', {
      fullname: 'Dr. Ana Silva',
      email: 'ana.silva@clinic.test',
      password: 'a long enough secret',
      cpassword: 'a long enough secret',
      registration_no: 'PT-7781',
      jurisdiction_of_reg: 'ORDEM DOS MEDICOS DENTISTAS',
      weblinks: ['silva-dental.example'],
      residence_country: 'Portugal',
      profilePic: dataUrl('image/jpeg', qualification),
      newImage: dataUrl('image/png', selfie),
    });
    // The reply body is the assertion message, so a refused registration says why.
    assert.equal(reply.status, 200, JSON.stringify(reply.body));

    const listed = (await listApplications(t.app.db)).rows;
    assert.equal(listed.length, 1, 'approved dentists are not applications');
    assert.notEqual(listed[0]!.email, approved.email);
    // Stored re-encoded (without their metadata): their sizes are the stored ones.
    const storedBytes = (picture: { bytes: number } | null) => picture?.bytes ?? 0;
    // The expected object below copies these byte counts from the result itself, so this is the
    // one check that they are real; without it a missing picture would count as 0.
    assert.ok(storedBytes(listed[0]!.profilePic) > 0 && storedBytes(listed[0]!.newImage) > 0);
    // id and created_at vary from run to run and are set to 0 on both sides. The rest is compared
    // whole, including the web link, which was sent as a bare host and is stored as a full https
    // URL.
    assert.deepEqual(
      { ...listed[0]!, id: 0, created_at: 0 },
      {
        id: 0,
        created_at: 0,
        email: 'ana.silva@clinic.test',
        fullname: 'Dr. Ana Silva',
        registration_no: 'PT-7781',
        jurisdiction_of_reg: 'ORDEM DOS MEDICOS DENTISTAS',
        residence_country: 'Portugal',
        weblinks: ['https://silva-dental.example/'],
        status: 'pending',
        status_reason: null,
        status_changed_at: null,
        // The list reads no picture bytes, so it knows no pixel sizes...
        profilePic: {
          type: 'image/jpeg',
          bytes: storedBytes(listed[0]!.profilePic),
          width: null,
          height: null,
        },
        newImage: {
          type: 'image/png',
          bytes: storedBytes(listed[0]!.newImage),
          width: null,
          height: null,
        },
      },
    );
    // ...the applicant's page reads them from the pictures' headers.
    assert.deepEqual((await dentistDetail(t.app.db, listed[0]!.id, t.clock.now()))!.pictures, {
      profilePic: {
        type: 'image/jpeg',
        bytes: storedBytes(listed[0]!.profilePic),
        width: 1600,
        height: 1200,
      },
      newImage: {
        type: 'image/png',
        bytes: storedBytes(listed[0]!.newImage),
        width: 40,
        height: 30,
      },
    });

    // A second applicant, without pictures, gives the order something to show and stays behind
    // when the first is approved.
    await createDentist(t, { status: 'pending' });
    const both = (await listApplications(t.app.db)).rows;
    assert.equal(both.length, 2);
    assert.equal(both[0]!.email, 'ana.silva@clinic.test', 'the oldest application comes first');
    assert.equal(both[1]!.profilePic, null, 'an application without pictures says so');

    assert.equal(
      (await approveApplication(t.app.db, 'test', 'ana.silva@clinic.test', t.clock.now())).ok,
      true,
    );
    const left = (await listApplications(t.app.db)).rows;
    // Approval removes just the approved dentist from the list; the other application is still
    // waiting.
    assert.deepEqual(
      left.map((a) => a.email),
      [both[1]!.email],
    );
  });
});

describe('an application is whole or refused', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  // Counts rows instead of answering yes or no, so that the racing test can tell one stored
  // application from two.
  const stored = async (email: string) =>
    (await t.app.db.kysely.selectFrom('dentists').select('id').where('email', '=', email).execute())
      .length;

  test('a missing, fake or oversized picture, or a country outside the table, names the field and stores nothing', async () => {
    // The first bytes are those of a GIF, whatever type the data URL declares.
    const fake = Buffer.from('GIF89a pretending to be a PNG');
    // Each row overrides one field of an otherwise complete registration, so the message can be
    // tied to that field. The oversized picture is a real JPEG padded with MAX_PICTURE_BYTES
    // zeros: its beginning is right, and it exceeds the limit by exactly the JPEG's own length.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no first picture', { profilePic: undefined }, /profile picture/i],
      ['empty second picture', { newImage: '' }, /second picture/i],
      ['text named a PNG', { newImage: dataUrl('image/png', fake) }, /not a JPEG or PNG/],
      [
        'PNG bytes said to be a JPEG',
        { profilePic: dataUrl('image/jpeg', TINY_PNG) },
        /not the kind/,
      ],
      [
        'larger than 10 MB',
        {
          profilePic: dataUrl(
            'image/jpeg',
            Buffer.concat([TINY_JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]),
          ),
        },
        /larger than 10 MB/,
      ],
      ['a country not in the table', { residence_country: 'Atlantis' }, /residence country/],
      ['a code instead of the name', { residence_country: 'PT' }, /residence country/],
    ];
    for (const [label, overrides, message] of cases) {
      const fields = registrationFields(overrides);
      const reply = await post(t, '/doctor/register', fields);
      assert.equal(reply.status, 400, label);
      assert.match(reply.body.message, message, label);
      // The address is read back from the fields that were sent, so the lookup concerns this very
      // request.
      assert.equal(await stored(fields['email'] as string), 0, label);
    }
  });

  test('a country is stored as the table spells it', async () => {
    // The blanks around the name must not prevent the match, nor end up in the stored value.
    const fields = registrationFields({ residence_country: " Côte d'Ivoire " });
    assert.equal((await post(t, '/doctor/register', fields)).status, 200);
    const [row] = (await listApplications(t.app.db)).rows;
    assert.equal(row!.residence_country, "Côte d'Ivoire");
  });

  test('two racing applications for one e-mail store one; a later one is told the address is taken', async () => {
    const email = 'racing@clinic.test';
    // Both requests start before either reply is awaited, so each may find the address still free
    // when it looks. One row must be the outcome all the same.
    const replies = await Promise.all([
      post(t, '/doctor/register', registrationFields({ email })),
      post(t, '/doctor/register', registrationFields({ email })),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    assert.equal(await stored(email), 1);
    // This time the row exists before the request begins, a different path from the race, and it
    // must give the same status.
    const again = await post(t, '/doctor/register', registrationFields({ email }));
    assert.equal(again.status, 409);
    assert.match(again.body.message, /already exists/);
  });
});
