/*
 * Checks that texts with hidden or direction-changing characters, and pictures with too many
 * pixels, are refused by the checking functions themselves, by sign-up, by the add-cases command
 * and by the console's form. The two text tables at the top feed the bare check, and most of the
 * accepted ones go through sign-up as well. One picture of 16383 × 16383 pixels, built as the
 * module loads, is used against sign-up, command and console alike. The last three share one
 * server and database, so a case is told apart by its own address or title. Looking those up
 * afterwards shows that a refused entry left no row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { hiddenCharacter, hiddenCharacterRefusal } from '../src/domain/readable-text.ts';
import { oversizePicture } from '../src/pictures/pixel-limit.ts';
import { pngChunk } from '../src/demo/png.ts';
import { cleanPicture, phoneVariant } from '../src/pictures/prepared-picture.ts';
import { runAdmin } from './command-runner.ts';
import { type Browser, startConsoleLoggedIn } from './console-browser.ts';
import { SUGGESTIONS, TINY_PNG, type TestApp, post, registrationFields } from './helpers.ts';
import type { FastifyInstance } from 'fastify';

/**
 * A whole, valid black-and-white PNG of the given size: one bit a pixel compresses to
 * almost nothing, yet decoding it costs a byte or more for every pixel.
 */
function blankPng(width: number, height: number): Buffer {
  // The 13 bytes are two 32-bit big-endian sizes followed by five single-byte fields. Buffer.alloc
  // fills with zeros, so the compression, filter and interlace methods are 0 without being
  // written.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  // A row is one filter byte plus its pixels packed eight to a byte, rounded up. For 16383 pixels
  // that is 1 + 2048 = 2049 bytes, and over 16383 rows about 33.6 million zero bytes, which
  // deflate shrinks to almost nothing.
  const raw = Buffer.alloc((1 + Math.ceil(width / 8)) * height); // filter 0, all black
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 268 million pixels in a few dozen kilobytes: about the most sharp would decode at all. */
const HUGE_PNG = blankPng(16383, 16383);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Some of these hold characters that REFUSED_TEXTS refuses elsewhere. U+200C and U+200D belong
 * between Persian or Hindi letters and inside joined emoji, and tag characters spell out a flag
 * after the black flag sign. So the neighbours decide, not the code alone: a check that simply
 * bans these codes fails here.
 */
const ACCEPTED_TEXTS: [label: string, text: string][] = [
  ['accents', 'José Ñúñez-Çelik Øvergård'],
  ['Arabic', 'د. ليلى الحسيني'],
  ['Hebrew', 'ד"ר מרים כהן'],
  ['Persian with a zero-width non-joiner', 'می\u200cخواهم'],
  ['Hindi with a zero-width joiner', 'क्\u200dष'],
  ['Chinese', '王小明'],
  ['Japanese', '山田 はなこ カタカナ'],
  ['Korean', '김민준'],
  ['Greek and Cyrillic', 'Ελένη Иванова'],
  ['Vietnamese marks', 'Nguyễn Thị Hương'],
  ['a health-worker emoji', 'Dr. Ana \u{1f469}\u200d\u2695\ufe0f'],
  ['a family emoji with a skin tone', '\u{1f468}\u{1f3fd}\u200d\u{1f469}\u200d\u{1f467}'],
  ['a country flag', 'Lisboa \u{1f1f5}\u{1f1f9}'],
  ['the flag of Scotland', '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'],
  ['line breaks and a tab', 'Two weeks.\r\nWorse at night.\tCold makes it worse.'],
  ['no-break and ideographic spaces', 'Dr.\u00a0Ana\u3000Costa'],
];

/**
 * The third entry is the code expected back, in upper-case hexadecimal. Where a text holds two
 * hidden characters the first is the one reported: U+2067 before U+2069, and U+E0041 before
 * U+E0042. The surrogate half shows that a string which is not valid Unicode must be reported too,
 * not throw.
 */
const REFUSED_TEXTS: [label: string, text: string, found: string][] = [
  ['a right-to-left override', 'Dr. \u202eanirE', 'U+202E'],
  ['a left-to-right embedding', '\u202aDr. Ana', 'U+202A'],
  ['a pop directional formatting', 'Ana\u202c', 'U+202C'],
  ['a right-to-left isolate', 'Ana \u2067x\u2069', 'U+2067'],
  ['a first-strong isolate', '\u2068Ana', 'U+2068'],
  ['a right-to-left mark', 'Ana\u200f', 'U+200F'],
  ['a zero-width space', 'A\u200bna', 'U+200B'],
  ['a zero-width joiner between Latin letters', 'A\u200dna', 'U+200D'],
  ['a zero-width non-joiner between Latin letters', 'A\u200cna', 'U+200C'],
  ['a joiner dangling after an emoji', '\u{1f469}\u200d', 'U+200D'],
  ['a word joiner', 'Ana\u2060Costa', 'U+2060'],
  ['an invisible times', 'Ana\u2062', 'U+2062'],
  ['a byte-order mark in front', '\ufeffAna', 'U+FEFF'],
  ['a soft hyphen', 'Cos\u00adta', 'U+00AD'],
  ['an Arabic letter mark', 'ليلى\u061c', 'U+061C'],
  ['tag characters outside a flag', 'Ana\u{e0041}\u{e0042}', 'U+E0041'],
  ['a Hangul filler', 'Ana\u3164', 'U+3164'],
  ['a combining grapheme joiner', 'Ana\u034f', 'U+034F'],
  ['a line separator', 'Ana\u2028Costa', 'U+2028'],
  ['an escape control', 'Ana\u001b[2J', 'U+001B'],
  ['a C1 control', 'Ana\u0085', 'U+0085'],
  ['a lone surrogate half', 'Ana\ud800', 'U+D800'],
];

describe('texts that read otherwise than they are stored', () => {
  test('every script and emoji reads as stored; hidden characters are found by their code', () => {
    // The label doubles as the assertion message, so a failure names the script or character
    // concerned and not just two values that may look alike on screen.
    for (const [label, text] of ACCEPTED_TEXTS)
      assert.equal(hiddenCharacter(text), undefined, label);
    for (const [label, text, found] of REFUSED_TEXTS)
      assert.equal(hiddenCharacter(text), found, label);
  });

  test('the refusal names the field and the character', () => {
    assert.equal(hiddenCharacterRefusal('Dr. Ana', 'Your full name'), undefined);
    // A missing refusal becomes an empty string, which the pattern cannot match, so the test fails
    // on the wording instead of on the type of the argument.
    assert.match(
      hiddenCharacterRefusal('Dr. \u202eAna', 'Your full name') ?? '',
      /^Your full name contains an invisible or text-direction character \(U\+202E\)/,
    );
  });
});

describe('the pixel limit', () => {
  test('a picture is judged by its pixel count, not its sides', () => {
    // What counts is width times height: 1000 × 1001 = 1,001,000 is over a limit of 1,000,000,
    // while 100,000 × 5 = 500,000 passes in spite of its long side. The figure shown is rounded up
    // to a tenth, 1.001 to 1.1 and 268.403 to 268.5, so a picture barely over never reads as equal
    // to the limit. An unknown size is not refused at this stage, even with a limit of 1.
    const cases: [
      label: string,
      size: { width: number; height: number } | null,
      max: number,
      refused: RegExp | undefined,
    ][] = [
      ['exactly at the limit', { width: 1000, height: 1000 }, 1_000_000, undefined],
      [
        'one row over',
        { width: 1000, height: 1001 },
        1_000_000,
        /1000 × 1001 pixels \(1\.1 megapixels\), more than the 1 megapixels/,
      ],
      ['long and thin but small', { width: 100_000, height: 5 }, 1_000_000, undefined],
      [
        'the largest sharp decodes',
        { width: 16383, height: 16383 },
        50_000_000,
        /16383 × 16383 pixels \(268\.5 megapixels\), more than the 50 megapixels/,
      ],
      ['no size in the header', null, 1, undefined],
    ];
    for (const [label, size, max, refused] of cases) {
      const said = oversizePicture(size, max);
      if (refused === undefined) assert.equal(said, undefined, label);
      else assert.match(said ?? '', refused, label);
    }
  });

  test('sharp refuses to decode past the limit it is given, as a second guard', async () => {
    // The picture has 20 × 10 = 200 pixels, so the limits 199 and 200 below lie directly on either
    // side of its size and would catch a comparison that is off by one.
    const picture = await sharp({
      create: { width: 20, height: 10, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const cases: [max: number, decodes: boolean][] = [
      [199, false],
      [200, true],
    ];
    for (const [max, decodes] of cases) {
      // Both functions report a refused decode as undefined. Were either to throw instead, the
      // error would end the test here, so this also fixes how callers learn of the refusal.
      const clean = await cleanPicture({ contentType: 'image/png', bytes: picture }, max);
      assert.equal(clean !== undefined, decodes, `clean at ${max}`);
      assert.equal((await phoneVariant(picture, max)) !== undefined, decodes, `variant at ${max}`);
    }
  });
});

describe('sign-up refuses hidden characters and oversized pictures, naming the field', () => {
  // c owns what was started and is kept for its close method; t, op and browser are handles taken
  // out of it and must not be used once it is closed.
  let c: Awaited<ReturnType<typeof startConsoleLoggedIn>>;
  let t: TestApp;
  let op: FastifyInstance;
  let browser: Browser;
  let dir: string;
  before(async () => {
    // At one million pixels a plain square of 1000 × 1000 meets the limit exactly, so pictures on
    // both sides of it stay cheap to make.
    c = await startConsoleLoggedIn({ settings: { pictureMaxPixels: 1_000_000 } });
    ({ t, op, browser } = c);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-hostile-'));
  });
  after(async () => {
    await c.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives the number of rows, not just whether there is one: 0 shows that a refusal stored
  // nothing, 1 that an accepted sign-up was stored once and not twice.
  const registered = async (email: string) =>
    (await t.app.db.kysely.selectFrom('dentists').select('id').where('email', '=', email).execute())
      .length;

  test('each text an operator reads is checked, before trimming', async () => {
    // JavaScript's trim takes U+FEFF for white space and strips it, so in the second case a check
    // made after trimming would find nothing to refuse. The first weblinks case puts the hidden
    // character in the second link, so checking the first link alone is not enough.
    const cases: [field: string, value: unknown, named: RegExp][] = [
      ['fullname', 'Dr. \u202eatsoC anA', /^Your full name contains .*U\+202E/],
      ['fullname', '\ufeffDr. Ana Costa', /^Your full name contains .*U\+FEFF/],
      ['registration_no', 'PT-1\u200b23', /^Your registration number contains .*U\+200B/],
      [
        'jurisdiction_of_reg',
        'Ordem\u2066 dos Dentistas',
        /^The jurisdiction of your registration contains .*U\+2066/,
      ],
      ['residence_country', 'Portu\u00adgal', /^Your country of residence contains .*U\+00AD/],
      [
        'weblinks',
        ['https://clinic.example', 'https://cli\u00adnic.example'],
        /^One of your web links contains .*U\+00AD/,
      ],
      [
        'weblinks',
        ['https://clinic.example/\u202egnp.exe'],
        /^One of your web links contains .*U\+202E/,
      ],
    ];
    for (const [index, [field, value, named]] of cases.entries()) {
      // The index gives each case an address of its own. The cases share a database, and a common
      // address would let one case's row, or a refusal for a duplicate, blur the result of the
      // next.
      const email = `hidden-${index}@clinic.test`;
      const reply = await post(
        t,
        '/doctor/register',
        registrationFields({ email, [field]: value }),
      );
      // The status is stated twice, on the HTTP reply and inside the body, and the two must agree.
      // The server's message goes into the assertion text, which shows what it objected to if the
      // code differs.
      assert.equal(reply.status, 400, `${field}: ${reply.body.message}`);
      assert.equal(reply.body.is_success, 0, field);
      assert.equal(reply.body.status_code, 400, field);
      assert.match(reply.body.message, named, field);
      assert.equal(await registered(email), 0, field);
    }
  });

  test('names in any script, with emoji, are taken and stored as sent', async () => {
    // The text with line breaks and a tab is left out, so this test settles nothing about those in
    // a name. entries() runs on the filtered list, which keeps the numbering free of gaps.
    for (const [index, [label, text]] of ACCEPTED_TEXTS.filter(
      ([l]) => !l.includes('line breaks'),
    ).entries()) {
      const email = `script-${index}@clinic.test`;
      const reply = await post(
        t,
        '/doctor/register',
        registrationFields({ email, fullname: text }),
      );
      assert.equal(reply.status, 200, `${label}: ${reply.body.message}`);
      const stored = await t.app.db.kysely
        .selectFrom('dentists')
        .select('fullname')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // None of these texts has white space at its ends, so trim changes nothing here and the
      // comparison is exact. Joiners, no-break spaces and accents must come back as the same code
      // units, with no Unicode normalisation on the way.
      assert.equal(stored.fullname, text.trim(), label);
    }
  });

  test('a picture over the pixel limit is refused by its header, quickly and by name', async () => {
    // One row of 1000 pixels more than the server's limit allows; the picture after it has exactly
    // 1,000,000 and has to pass in both fields at once.
    const justOver = await sharp({
      create: { width: 1000, height: 1001, channels: 3, background: '#777' },
    })
      .png()
      .toBuffer();
    const atLimit = await sharp({
      create: { width: 1000, height: 1000, channels: 3, background: '#777' },
    })
      .png()
      .toBuffer();
    const cases: [
      label: string,
      overrides: Record<string, unknown>,
      refused: RegExp | undefined,
    ][] = [
      [
        'a huge profile picture',
        { profilePic: dataUrl(HUGE_PNG) },
        /^Your profile picture is 16383 × 16383 pixels/,
      ],
      [
        'a huge second picture',
        { newImage: dataUrl(HUGE_PNG) },
        /^The second picture is 16383 × 16383 pixels/,
      ],
      [
        'one row over the limit',
        { newImage: dataUrl(justOver) },
        /^The second picture is 1000 × 1001 pixels .* more than the 1 megapixels/,
      ],
      [
        'exactly at the limit',
        { profilePic: dataUrl(atLimit), newImage: dataUrl(atLimit) },
        undefined,
      ],
    ];
    for (const [index, [label, overrides, refused]] of cases.entries()) {
      const email = `pixels-${index}@clinic.test`;
      // Taken before the request, so the 1500 ms below cover sending, checking, refusing and the
      // count in the database.
      const started = Date.now();
      const reply = await post(t, '/doctor/register', registrationFields({ email, ...overrides }));
      // The accepted pictures leave the loop here: the time limit further down holds only for
      // refusals, which need no decoding.
      if (refused === undefined) {
        assert.equal(reply.status, 200, `${label}: ${reply.body.message}`);
        assert.equal(await registered(email), 1, label);
        continue;
      }
      assert.equal(reply.status, 400, `${label}: ${reply.body.message}`);
      assert.equal(reply.body.status_code, 400, label);
      assert.match(reply.body.message, refused, label);
      assert.equal(await registered(email), 0, label);
      // Decoding 268 million pixels takes seconds and a gigabyte; reading a header, nothing.
      assert.ok(Date.now() - started < 1500, `${label} took ${Date.now() - started} ms`);
    }
  });

  test('add-cases refuses hidden characters in every text and oversized pictures, adding nothing', async () => {
    // Both pictures lie in the folder that also receives the JSON files, and the entries name them
    // by bare file name.
    fs.writeFileSync(path.join(dir, 'huge.png'), HUGE_PNG);
    fs.writeFileSync(path.join(dir, 'small.png'), TINY_PNG);
    const good = {
      title: 'Sensitive molar',
      questions: [{ question: 'Since when?', answer: 'Two weeks' }],
      suggestions: SUGGESTIONS,
      images: ['small.png'],
    };
    // The bad case comes second: the good one before it must not go in alone.
    const cases: [label: string, entry: Record<string, unknown>, said: RegExp][] = [
      [
        'title',
        { title: 'Sensitive \u202emolar' },
        /^Nothing added: case 2 title contains .*U\+202E/,
      ],
      [
        'question',
        { questions: [{ question: 'Since\u200b when?', answer: 'Two weeks' }] },
        /^Nothing added: case 2 question 1 contains .*U\+200B/,
      ],
      [
        'answer',
        { questions: [{ question: 'Since when?', answer: 'Two\u2060weeks' }] },
        /^Nothing added: case 2 answer 1 contains .*U\+2060/,
      ],
      [
        'suggestion',
        { suggestions: ['See a dentist', 'Emergency \ufeffvisit'] },
        /^Nothing added: case 2 suggestion 2 contains .*U\+FEFF/,
      ],
      [
        'picture',
        { images: ['small.png', 'huge.png'] },
        /^Nothing added: \S+huge\.png is 16383 × 16383 pixels/,
      ],
    ];
    for (const [label, entry, said] of cases) {
      const file = path.join(dir, `${label}.json`);
      // The title is different for each label, so the query below finds only the good case of this
      // run and not one from another round.
      const first = { ...good, title: `Fine before a bad ${label}` };
      // The second entry is the good case with a single field replaced, so that field alone can
      // explain the refusal. Messages count from one, which is why they say case 2, and likewise
      // suggestion 2 for the second suggestion.
      fs.writeFileSync(file, JSON.stringify([first, { ...good, ...entry }]));
      const run = await runAdmin(t, ['add-cases', file]);
      assert.equal(run.code, 1, `${label}: ${run.out}`);
      assert.match(run.err, said, label);
      const added = await t.app.db.kysely
        .selectFrom('cases')
        .select('id')
        .where('title', '=', first.title)
        .execute();
      assert.equal(added.length, 0, `${label}: the good case went in without the bad one`);
    }
    // Counterpart to the refusals: the same good case, with Arabic and an emoji in its title, must
    // go in. Without it, a command that refused everything would pass the loop above.
    const fine = path.join(dir, 'fine.json');
    fs.writeFileSync(fine, JSON.stringify([{ ...good, title: 'مريض \u{1f9b7}' }]));
    const run = await runAdmin(t, ['add-cases', fine]);
    assert.equal(run.code, 0, run.err);
  });

  test('the console Add case refuses the same, naming the field or the file', async () => {
    // Builds a multipart form as a browser would send it, new for each request. The _csrf value
    // comes from the same logged-in browser whose session cookie goes along below; the two belong
    // together.
    const form = (title: string, picture: Buffer) => {
      const data = new FormData();
      data.append('_csrf', browser.csrf);
      data.append('title', title);
      data.append('question', 'Since when?');
      data.append('answer', 'Two days');
      data.append('suggestion', 'See a dentist within a week');
      data.append('pictures', new Blob([picture], { type: 'image/png' }), 'gum.png');
      data.append('amount', '');
      return data;
    };
    // The reply is an HTML page, so the quotes around the file name arrive as entities, and the
    // pattern is written for the page source, not for the text on screen.
    const cases: [label: string, title: string, picture: Buffer, said: RegExp | undefined][] = [
      [
        'a bidi title',
        'Swollen \u202egum',
        TINY_PNG,
        /Nothing added: Title contains an invisible or text-direction character \(U\+202E\)/,
      ],
      [
        'a huge picture',
        'Swollen gum, huge',
        HUGE_PNG,
        /Nothing added: &quot;gum.png&quot; is 16383 × 16383 pixels/,
      ],
      ['a Hebrew title', 'חניכיים נפוחות', TINY_PNG, undefined],
    ];
    for (const [label, title, picture, said] of cases) {
      const reply = await op.inject({
        method: 'POST',
        url: '/queue/add',
        headers: { cookie: `cuspira_operator=${browser.session}` },
        payload: form(title, picture),
      });
      // Looked up by the very title that was sent, so for the Hebrew case a single row also shows
      // that the title was stored unchanged.
      const rows = await t.app.db.kysely
        .selectFrom('cases')
        .select('id')
        .where('title', '=', title)
        .execute();
      // Success answers with a 303, which sends the browser on by GET so that reloading does not
      // submit the form again. A refusal answers 400 with the reason in the page itself.
      if (said === undefined) {
        assert.equal(reply.statusCode, 303, `${label}: ${reply.body}`);
        assert.equal(rows.length, 1, label);
        continue;
      }
      assert.equal(reply.statusCode, 400, label);
      assert.match(reply.body, said, label);
      assert.equal(rows.length, 0, label);
    }
  });
});
