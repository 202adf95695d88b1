/*
 * Table-driven checks of the domain rules for case input, e-mail addresses, links, pictures,
 * paging, JSON depth, money and reservations. The functions are called directly, with no app or
 * database started. A table row pairs an input with its expected result, and most assertions pass
 * a label so that a failure names its row. The reservation tests hand in the current time as a
 * number, which lets them probe both sides of a limit one millisecond apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { characterCount, cleanAnswer, parseCaseId, parseRating } from '../src/domain/case-input.ts';
import { checkEmail, isPlausibleEmail, normalizeEmail } from '../src/domain/email.ts';
import { MAX_PICTURE_BYTES, parseImageDataUrl, sniffImageType } from '../src/domain/image-data.ts';
import { jsonNestsDeeperThan } from '../src/domain/json-depth.ts';
import { centsToDollars, dollarsToCents } from '../src/domain/money.ts';
import { pageWindow } from '../src/domain/paging.ts';
import {
  REFUSALS,
  type ReservationTimes,
  decideAccept,
  decideSubmit,
  isLive,
  reservationPhase,
} from '../src/domain/reservation.ts';
import { cleanWeblinks } from '../src/domain/weblinks.ts';
import { TINY_JPEG, TINY_PNG } from './helpers.ts';

describe('case input', () => {
  test('case ids: numbers and numeric texts, nothing else', () => {
    // Texts may have blanks around them and leading zeros, but no sign, point or exponent, so
    // '1e3' is refused although Number would read it as 1000. The upper end is 9007199254740991,
    // the largest integer a double holds without ambiguity; one more is refused both as a number
    // and as text.
    const cases: [unknown, number | undefined][] = [
      [7, 7],
      ['7', 7],
      [' 42 ', 42],
      ['007', 7],
      [0, undefined],
      ['0', undefined],
      [-1, undefined],
      [1.5, undefined],
      ['1.5', undefined],
      ['1e3', undefined],
      ['', undefined],
      [null, undefined],
      [true, undefined],
      [Number.MAX_SAFE_INTEGER + 1, undefined],
      ['99999999999999999', undefined],
      ['9007199254740991', Number.MAX_SAFE_INTEGER],
      ['9007199254740992', undefined],
      // An array of one number prints as that number; it is still no id.
      [['7'], undefined],
    ];
    // JSON.stringify keeps the quotes in the label, so a failure on the text '7' can be told from
    // one on the number 7.
    for (const [input, expected] of cases)
      assert.equal(parseCaseId(input), expected, JSON.stringify(input));
  });

  test('ratings: zero-based positions within the suggestions', () => {
    // The second column is the number of suggestions, and a rating must be below it: of 3,
    // position 2 passes and 3 does not, and of 0 nothing passes. A valid result can be 0, so
    // callers have to compare with undefined and not test for truth.
    const cases: [unknown, number, number | undefined][] = [
      ['0', 3, 0],
      ['2', 3, 2],
      [' 12 ', 20, 12],
      [['1'], 3, undefined],
      [2, 3, 2],
      ['3', 3, undefined],
      ['0', 0, undefined],
      ['-1', 3, undefined],
      [-1, 3, undefined],
      [0.5, 3, undefined],
      ['1.0', 3, undefined],
      ['one', 3, undefined],
      [null, 3, undefined],
      ['', 3, undefined],
    ];
    for (const [input, count, expected] of cases)
      assert.equal(parseRating(input, count), expected, `${JSON.stringify(input)} of ${count}`);
  });

  test('answers are trimmed; blank or over-long ones are refused', () => {
    // One code point but two UTF-16 units: 20,000 of them have a string length of 40,000 and must
    // still fit the limit.
    const tooth = '\u{1F9B7}';
    // Trimming comes before counting, so 20,000 letters with two blanks on either side pass
    // although the raw text has 20,004 characters.
    const cases: [label: string, raw: string, stored: string | undefined][] = [
      ['trimmed', '  Book a visit.\n', 'Book a visit.'],
      ['blank', ' \n\t ', undefined],
      ['at the limit', 'x'.repeat(20_000), 'x'.repeat(20_000)],
      ['one over', 'x'.repeat(20_001), undefined],
      ['blanks around do not count', `  ${'x'.repeat(20_000)}  `, 'x'.repeat(20_000)],
      ['an emoji is one character', tooth.repeat(20_000), tooth.repeat(20_000)],
      ['one emoji over', tooth.repeat(20_001), undefined],
    ];
    for (const [label, raw, stored] of cases) {
      const result = cleanAnswer(raw);
      // A refusal is turned into undefined, so one column can hold both outcomes.
      assert.deepEqual(result.ok ? result.answer : undefined, stored, label);
    }
  });

  test('characters are counted as code points, lone surrogates one each', () => {
    // A high half (d800 to dbff) directly followed by a low half (dc00 to dfff) counts once; any
    // other half counts by itself. The rows sit on the edges of those ranges: e000 is the first
    // unit after the low halves, so d800 before it forms no pair and the count is 2.
    const cases: [label: string, text: string, count: number][] = [
      ['plain letters', 'abc', 3],
      ['an emoji between letters', 'a\u{1F9B7}b', 3],
      ['the first pair', '\ud800\udc00', 1],
      ['the last pair', '\udbff\udfff', 1],
      ['two lone low halves', '\udc00\udc00', 2],
      ['a letter before a lone low half', 'a\udc00', 2],
      ['a lone high half before a letter', '\ud800a', 2],
      ['a lone high half before a private-use character', '\ud800\ue000', 2],
    ];
    for (const [label, text, count] of cases) assert.equal(characterCount(text), count, label);
  });
});

describe('e-mail and links', () => {
  test('plausible e-mail addresses', () => {
    for (const good of [
      'a@b.co',
      'first.last+tag@clinic.example',
      'x@sub.domain.dental',
      `${'a'.repeat(249)}@b.de`,
    ])
      assert.ok(isPlausibleEmail(good), good);
    for (const bad of [
      '',
      'a',
      'a@b',
      'a@b.c',
      'a b@c.de',
      'a@@b.de',
      '<a@b.de>',
      'a@b.de>',
      `${'a'.repeat(250)}@b.de`,
    ]) {
      assert.ok(!isPlausibleEmail(bad), bad);
    }
    assert.equal(normalizeEmail('  Ana@Clinic.TEST '), 'ana@clinic.test');
  });

  test('look-alike addresses: folded when they are the same letters, refused when they hide', () => {
    // A regular expression in the last column means a refusal whose message must match; a string
    // is the accepted, normalised address, unless it starts with "Please". Scripts are not
    // compared across the whole address: a Japanese name at a Latin domain passes, while
    // 'dr-ольга2' mixes two within the name and fails. A hyphen does not separate them, and digits
    // belong to no script.
    const cases: [label: string, raw: string, expected: string | RegExp][] = [
      ['plain', ' Ana@Clinic.TEST ', 'ana@clinic.test'],
      [
        'full-width letters fold to plain ones',
        '\uff41\uff4e\uff41@clinic.test',
        'ana@clinic.test',
      ],
      ['a whole label in Cyrillic', 'ольга@клиника.рф', 'ольга@клиника.рф'],
      ['Japanese kana and kanji together', 'やまだ太郎@clinic.jp', 'やまだ太郎@clinic.jp'],
      ['katakana and kanji together', 'ヤマダ太郎@clinic.jp', 'ヤマダ太郎@clinic.jp'],
      ['Korean with hanja', '김太@clinic.kr', '김太@clinic.kr'],
      ['bopomofo with hanzi', 'ㄅ太@clinic.tw', 'ㄅ太@clinic.tw'],
      ['Latin with Hangul', 'kim김@clinic.kr', /different alphabets/],
      ['Latin with a letter of no listed script', 'ana\u16a0@clinic.test', /different alphabets/],
      ['Latin and Cyrillic joined by a hyphen', 'dr-ольга2@clinic.test', /different alphabets/],
      ['a Cyrillic "а" in a Latin name', 'dem\u043e@cuspira.test', /different alphabets/],
      ['a Greek omicron in the domain', 'demo@cuspira.c\u03bfm', /different alphabets/],
      ['a zero-width space', 'de\u200bmo@cuspira.test', /invisible/],
      ['a zero-width joiner', 'demo\u200d@cuspira.test', /invisible/],
      ['a right-to-left override', '\u202edemo@cuspira.test', /invisible/],
      ['an isolate', 'demo@cus\u2066pira.test', /invisible/],
      ['a soft hyphen', 'de\u00admo@cuspira.test', /invisible/],
      ['a Hangul filler, a letter that shows nothing', 'de\u3164mo@cuspira.test', /invisible/],
      ['a byte-order mark inside', 'de\ufeffmo@cuspira.test', /invisible/],
      ['an inner blank', 'de mo@cuspira.test', /invisible/],
      ['digits go with any script', 'ольга2@клиника.рф', 'ольга2@клиника.рф'],
      ['nothing at all', '   ', 'Please enter your e-mail address'],
    ];
    for (const [label, raw, expected] of cases) {
      const result = checkEmail(raw);
      // The one expected string that starts with "Please" is a refusal message, so it has to take
      // the other branch.
      if (typeof expected === 'string' && !expected.startsWith('Please')) {
        assert.deepEqual(result, { ok: true, email: expected }, label);
      } else {
        assert.equal(result.ok, false, label);
        // assert.equal does not narrow the union for the compiler; this check does, and makes
        // message readable.
        if (!result.ok) {
          if (typeof expected === 'string') assert.equal(result.message, expected, label);
          else assert.match(result.message, expected, label);
        }
      }
    }
  });

  test('web links: blanks dropped, https assumed, only web addresses kept', () => {
    // Accepted links come back as a URL parser prints them, hence the added slash after the bare
    // host. A link that already says http keeps it and is not raised to https.
    assert.deepEqual(cleanWeblinks(['', '  ', 'clinic.example', 'http://old.example/x']), {
      ok: true,
      links: ['https://clinic.example/', 'http://old.example/x'],
    });
    // A colon later in the address is no scheme.
    assert.deepEqual(cleanWeblinks(['clinic.example/a:b']), {
      ok: true,
      links: ['https://clinic.example/a:b'],
    });
    const notWeb = (value: string) => `Your web links: "${value}" is not a web address`;
    const long = 'x'.repeat(80);
    // The refusal quotes at most 60 characters of the input. "javascript:" takes 11 of them, so 49
    // of the 80 x's are left. A link with a user name gets a fixed message instead, which does not
    // repeat the credentials.
    const refused: [bad: string, message: string][] = [
      ['javascript:alert(1)', notWeb('javascript:alert(1)')],
      ['data:text/html,hi', notWeb('data:text/html,hi')],
      ['ftp://files.example', notWeb('ftp://files.example')],
      ['localhost', notWeb('localhost')],
      ['not a url at all', notWeb('not a url at all')],
      // Quoted back cut short, whichever check refused it.
      [`javascript:${long}`, notWeb(`javascript:${long}`.slice(0, 60))],
      [`not a url ${long}`, notWeb(`not a url ${long}`.slice(0, 60))],
      ['https://user:pw@site.example', 'Your web links must not contain a user name or password'],
      ['https://user@site.example', 'Your web links must not contain a user name or password'],
    ];
    for (const [bad, message] of refused)
      assert.deepEqual(cleanWeblinks([bad]), { ok: false, message }, bad);
    // Builds n different hosts, s0.example onwards, so the result depends on the count and not on
    // how repeats are treated.
    const sites = (n: number) => Array.from({ length: n }, (_, i) => `s${i}.example`);
    assert.equal(cleanWeblinks(sites(10)).ok, true, 'ten links are allowed');
    assert.deepEqual(cleanWeblinks(sites(11)), {
      ok: false,
      message: 'Please give at most 10 web links',
    });
  });
});

describe('pictures', () => {
  test('types are told by their first bytes', () => {
    assert.equal(sniffImageType(TINY_PNG), 'image/png');
    assert.equal(sniffImageType(TINY_JPEG), 'image/jpeg');
    assert.equal(sniffImageType(Buffer.from('GIF89a')), undefined);
    assert.equal(sniffImageType(Buffer.from([0xff, 0xd8])), undefined);
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    // The rows spoil the signature in different places, so a check that skips one of the three
    // JPEG bytes or stops after the first PNG byte fails on at least one of them. Seven of the
    // eight PNG bytes are not enough, whereas a bare signature with nothing after it is.
    const cases: [label: string, bytes: number[], type: string | undefined][] = [
      ['the JPEG marker alone', [0xff, 0xd8, 0xff], 'image/jpeg'],
      ['first JPEG byte wrong', [0x00, 0xd8, 0xff], undefined],
      ['second JPEG byte wrong', [0xff, 0x00, 0xff], undefined],
      ['third JPEG byte wrong', [0xff, 0xd8, 0x00], undefined],
      ['only the third JPEG byte', [0x00, 0x00, 0xff], undefined],
      ['the PNG signature alone', png, 'image/png'],
      ['only the first PNG byte', [0x89, 0, 0, 0, 0, 0, 0, 0], undefined],
      ['the PNG signature cut short', png.slice(0, 7), undefined],
    ];
    for (const [label, bytes, type] of cases)
      assert.equal(sniffImageType(Uint8Array.from(bytes)), type, label);
  });

  test('data URLs must hold what they declare', () => {
    const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
    const png = parseImageDataUrl(url('image/png', TINY_PNG), 'pic');
    // Testing ok first narrows the result, so that contentType and bytes can be read in the same
    // expression.
    assert.ok(png.ok && png.contentType === 'image/png' && png.bytes.equals(TINY_PNG));
    assert.ok(
      parseImageDataUrl(url('image/jpg', TINY_JPEG), 'pic').ok,
      'image/jpg is a common alias',
    );
    // "$&" puts the eight matched characters back and adds a line break, giving base64 wrapped the
    // way some encoders send it.
    const wrapped = TINY_PNG.toString('base64').replace(/.{8}/g, '$&\r\n');
    const unwrapped = parseImageDataUrl(`data:image/png;base64,${wrapped}`, 'pic');
    assert.ok(unwrapped.ok && unwrapped.bytes.equals(TINY_PNG), 'line breaks are dropped');
    // A PNG signature padded with zeros to exactly the largest size, then one byte more.
    const padded = (size: number) => {
      // Buffer.alloc fills with zeros, so the rest of the buffer is no valid picture data. The
      // parser accepts it all the same: it goes by the leading bytes and does not decode the
      // picture.
      const bytes = Buffer.alloc(size);
      TINY_PNG.copy(bytes);
      return url('image/png', bytes);
    };
    assert.ok(parseImageDataUrl(padded(MAX_PICTURE_BYTES), 'pic').ok, 'at the limit');
    // The messages tell which check refused. A GIF fails on its declared type, while PNG bytes
    // declared as JPEG pass that check and fail when the bytes are compared with the declaration.
    // 'iVBORw0' has 7 characters, which is no whole number of base64 groups of four. The leading x
    // shows that the data URL must start at the first character. The second argument, 'pic', opens
    // each message.
    const refused: [label: string, value: string, message: string][] = [
      [
        'png declared as jpeg',
        url('image/jpeg', TINY_PNG),
        'pic is not the kind of picture it says it is',
      ],
      ['gif', url('image/gif', Buffer.from('GIF89a....')), 'pic must be a JPEG or PNG picture'],
      [
        'text in a jpeg coat',
        url('image/jpeg', Buffer.from('hello world')),
        'pic is not a JPEG or PNG picture',
      ],
      [
        'no base64 marker',
        `data:image/png,${TINY_PNG.toString('base64')}`,
        'pic must be a JPEG or PNG picture',
      ],
      [
        'text before the marker',
        `x${url('image/png', TINY_PNG)}`,
        'pic must be a JPEG or PNG picture',
      ],
      ['bad characters', 'data:image/png;base64,iVBO!!!!', 'pic could not be read'],
      ['bad characters at the end', `${url('image/png', TINY_PNG)}!!!!`, 'pic could not be read'],
      ['bad padding', 'data:image/png;base64,iVBORw0', 'pic could not be read'],
      ['empty', 'data:image/png;base64,', 'pic is empty'],
      ['one byte over the limit', padded(MAX_PICTURE_BYTES + 1), 'pic is larger than 10 MB'],
    ];
    for (const [label, value, message] of refused)
      assert.deepEqual(parseImageDataUrl(value, 'pic'), { ok: false, message }, label);
  });
});

describe('paging and money', () => {
  test('page windows', () => {
    // The offset is the number of rows on the pages before: page 3 at 20 a page skips 2 × 20 = 40.
    assert.deepEqual(pageWindow(1, 10), { limit: 10, offset: 0 });
    assert.deepEqual(pageWindow(3, 20), { limit: 20, offset: 40 });
    // Each row breaks one bound: pages run from 1 to 10,000, sizes from 1 to 50, and both are
    // whole numbers.
    for (const [page, size] of [
      [0, 10],
      [1, 0],
      [1, 51],
      [10_001, 10],
      [1.5, 10],
    ] as const) {
      assert.equal(pageWindow(page, size), undefined, `${page}/${size}`);
    }
    assert.deepEqual(pageWindow(1, 1), { limit: 1, offset: 0 }, 'the smallest page');
    // Both upper bounds at once: 9,999 earlier pages of 50 rows give 499,950.
    assert.deepEqual(pageWindow(10_000, 50), { limit: 50, offset: 499_950 }, 'the last page');
  });

  test('JSON nesting is measured without parsing', () => {
    // The result is true only when the depth goes past the maximum; '[[1]]' reaches 2 with 2
    // allowed and passes. '[[],[],[]]' opens four brackets but is never more than two deep, so
    // counting opening brackets alone would be wrong.
    const cases: [text: string, maxDepth: number, deeper: boolean][] = [
      ['[[1]]', 2, false],
      ['[[[1]]]', 2, true],
      ['{"a":{"b":1}}', 1, true],
      ['[1,[2]]', 1, true],
      // Closed brackets give their level back.
      ['[[],[],[]]', 2, false],
      ['{"a":{},"b":{},"c":{}}', 2, false],
      // Brackets inside texts do not count, nor does an escaped quote end the text.
      ['["[[[["]', 1, false],
      ['["a\\"[[[["]', 1, false],
    ];
    for (const [text, maxDepth, deeper] of cases)
      assert.equal(jsonNestsDeeperThan(text, maxDepth), deeper, `${text} over ${maxDepth}`);
  });

  test('cents and dollars round-trip without float drift', () => {
    assert.equal(centsToDollars(2500), 25);
    assert.equal(centsToDollars(1999), 19.99);
    // In floating point 19.99 × 100 comes out just below 1999, so cutting off the fraction would
    // lose a cent. 0.1 + 0.2 errs the other way, slightly above 0.3, and must still give 30.
    assert.equal(dollarsToCents(19.99), 1999);
    assert.equal(dollarsToCents(0.1 + 0.2), 30);
  });
});

describe('reservation decisions', () => {
  // An arbitrary start in milliseconds. Both limits count from it: the hold lasts 300,000 ms (5
  // minutes), the deadline 3,600,000 ms (1 hour).
  const pulled = 1_000_000;
  const base: ReservationTimes = {
    hold_until: pulled + 300_000,
    deadline_at: pulled + 3_600_000,
    accepted_at: null,
    submitted_at: null,
    released_at: null,
  };
  // Accepted one minute in, with hold_until left as it was: once accepted_at is set, only the
  // deadline counts.
  const accepted = { ...base, accepted_at: pulled + 60_000 };

  test('phases over time', () => {
    // The limits are exclusive: the hold stands at 299,999 ms and is over at 300,000. A release
    // ends a reservation early, so the released row is expired after 2 ms although its hold had
    // minutes left. After acceptance, a release reads as a missed deadline. A submitted answer
    // outranks the clock and stays answered long after the deadline.
    const cases: [string, ReservationTimes, number, string][] = [
      ['just pulled', base, pulled, 'held'],
      ['last ms of the hold', base, pulled + 299_999, 'held'],
      ['hold over', base, pulled + 300_000, 'hold_expired'],
      ['released by a sweep', { ...base, released_at: pulled + 1 }, pulled + 2, 'hold_expired'],
      ['accepted', accepted, pulled + 3_599_999, 'accepted'],
      ['accepted, deadline reached', accepted, pulled + 3_600_000, 'deadline_missed'],
      [
        'accepted, then released by a sweep',
        { ...accepted, released_at: pulled + 120_000 },
        pulled + 180_000,
        'deadline_missed',
      ],
      [
        'answered stays answered',
        { ...accepted, submitted_at: pulled + 120_000 },
        pulled + 9_999_999,
        'answered',
      ],
    ];
    for (const [label, r, now, phase] of cases) {
      assert.equal(reservationPhase(r, now), phase, label);
      // Only the two phases in which the dentist can still act are live, so the expectation is
      // derived from the phase column.
      assert.equal(isLive(r, now), phase === 'held' || phase === 'accepted', label);
    }
  });

  test('accept and submit follow the phase', () => {
    const answered = { ...accepted, submitted_at: pulled + 120_000 };
    // Accepting twice is no error: the second call succeeds and reports alreadyAccepted.
    // Submitting from a held case is refused as notAccepted, but once the hold has run out the
    // reason becomes holdExpired, so the phase is judged before the missing acceptance.
    const byPhase: [
      phase: string,
      r: ReservationTimes,
      now: number,
      accept: unknown,
      submit: unknown,
    ][] = [
      [
        'held',
        base,
        pulled,
        { ok: true, alreadyAccepted: false },
        { ok: false, refusal: REFUSALS.notAccepted },
      ],
      ['accepted', accepted, pulled + 600_000, { ok: true, alreadyAccepted: true }, { ok: true }],
      [
        'answered',
        answered,
        pulled + 600_000,
        { ok: false, refusal: REFUSALS.alreadyAnswered },
        { ok: false, refusal: REFUSALS.alreadyAnswered },
      ],
      [
        'hold over',
        base,
        pulled + 300_000,
        { ok: false, refusal: REFUSALS.holdExpired },
        { ok: false, refusal: REFUSALS.holdExpired },
      ],
      [
        'deadline over',
        accepted,
        pulled + 3_600_000,
        { ok: false, refusal: REFUSALS.deadlineMissed },
        { ok: false, refusal: REFUSALS.deadlineMissed },
      ],
    ];
    for (const [phase, r, now, accept, submit] of byPhase) {
      assert.deepEqual(decideAccept(r, now), accept, `accept when ${phase}`);
      assert.deepEqual(decideSubmit(r, now), submit, `submit when ${phase}`);
    }
    assert.deepEqual(decideAccept(base, pulled), { ok: true, alreadyAccepted: false });
    assert.deepEqual(decideAccept(accepted, pulled + 600_000), { ok: true, alreadyAccepted: true });
    assert.equal(decideAccept(base, pulled + 300_000).ok, false);
    // With no reservation at all, the decision is a refusal and not an exception.
    assert.equal(decideAccept(undefined, pulled).ok, false);
    assert.deepEqual(decideSubmit(accepted, pulled + 3_599_999), { ok: true });
    // These refusals must share status 409, whatever their reason, including the case that was
    // never reserved.
    const refusals: [string, ReservationTimes | undefined, number][] = [
      ['never reserved', undefined, pulled],
      ['not accepted', base, pulled + 1],
      ['late', accepted, pulled + 3_600_000],
      ['twice', { ...accepted, submitted_at: pulled + 2 }, pulled + 3],
    ];
    for (const [label, r, now] of refusals) {
      const decision = decideSubmit(r, now);
      assert.ok(!decision.ok && decision.refusal.status === 409, label);
    }
  });
});
