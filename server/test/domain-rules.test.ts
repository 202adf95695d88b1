import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanAnswer, parseCaseId, parseRating } from '../src/domain/case-input.ts';
import { checkEmail, isPlausibleEmail, normalizeEmail } from '../src/domain/email.ts';
import { parseImageDataUrl, sniffImageType } from '../src/domain/image-data.ts';
import { centsToDollars, dollarsToCents } from '../src/domain/money.ts';
import { pageWindow } from '../src/domain/paging.ts';
import {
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
    ];
    for (const [input, expected] of cases)
      assert.equal(parseCaseId(input), expected, JSON.stringify(input));
  });

  test('ratings: zero-based positions within the suggestions', () => {
    const cases: [unknown, number, number | undefined][] = [
      ['0', 3, 0],
      ['2', 3, 2],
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
    const tooth = '\u{1F9B7}';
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
      assert.deepEqual(result.ok ? result.answer : undefined, stored, label);
    }
  });
});

describe('e-mail and links', () => {
  test('plausible e-mail addresses', () => {
    for (const good of ['a@b.co', 'first.last+tag@clinic.example', 'x@sub.domain.dental'])
      assert.ok(isPlausibleEmail(good), good);
    for (const bad of [
      '',
      'a',
      'a@b',
      'a@b.c',
      'a b@c.de',
      'a@@b.de',
      '<a@b.de>',
      `${'a'.repeat(250)}@b.de`,
    ]) {
      assert.ok(!isPlausibleEmail(bad), bad);
    }
    assert.equal(normalizeEmail('  Ana@Clinic.TEST '), 'ana@clinic.test');
  });

  test('look-alike addresses: folded when they are the same letters, refused when they hide', () => {
    const cases: [label: string, raw: string, expected: string | RegExp][] = [
      ['plain', ' Ana@Clinic.TEST ', 'ana@clinic.test'],
      [
        'full-width letters fold to plain ones',
        '\uff41\uff4e\uff41@clinic.test',
        'ana@clinic.test',
      ],
      ['a whole label in Cyrillic', 'ольга@клиника.рф', 'ольга@клиника.рф'],
      ['Japanese kana and kanji together', 'やまだ太郎@clinic.jp', 'やまだ太郎@clinic.jp'],
      ['Latin and Cyrillic joined by a hyphen', 'dr-ольга2@clinic.test', /different alphabets/],
      ['a Cyrillic "а" in a Latin name', 'dem\u043e@cuspira.test', /different alphabets/],
      ['a Greek omicron in the domain', 'demo@cuspira.c\u03bfm', /different alphabets/],
      ['a zero-width space', 'de\u200bmo@cuspira.test', /invisible/],
      ['a zero-width joiner', 'demo\u200d@cuspira.test', /invisible/],
      ['a right-to-left override', '\u202edemo@cuspira.test', /invisible/],
      ['an isolate', 'demo@cus\u2066pira.test', /invisible/],
      ['a soft hyphen', 'de\u00admo@cuspira.test', /invisible/],
      ['a byte-order mark inside', 'de\ufeffmo@cuspira.test', /invisible/],
      ['an inner blank', 'de mo@cuspira.test', /invisible/],
      ['digits go with any script', 'ольга2@клиника.рф', 'ольга2@клиника.рф'],
      ['nothing at all', '   ', 'Please enter your e-mail address'],
    ];
    for (const [label, raw, expected] of cases) {
      const result = checkEmail(raw);
      if (typeof expected === 'string' && !expected.startsWith('Please')) {
        assert.deepEqual(result, { ok: true, email: expected }, label);
      } else {
        assert.equal(result.ok, false, label);
        if (!result.ok) {
          if (typeof expected === 'string') assert.equal(result.message, expected, label);
          else assert.match(result.message, expected, label);
        }
      }
    }
  });

  test('web links: blanks dropped, https assumed, only web addresses kept', () => {
    assert.deepEqual(cleanWeblinks(['', '  ', 'clinic.example', 'http://old.example/x']), {
      ok: true,
      links: ['https://clinic.example/', 'http://old.example/x'],
    });
    for (const bad of [
      'javascript:alert(1)',
      'data:text/html,hi',
      'ftp://files.example',
      'https://user:pw@site.example',
      'localhost',
      'not a url at all',
    ]) {
      assert.equal(cleanWeblinks([bad]).ok, false, bad);
    }
    assert.equal(cleanWeblinks(Array.from({ length: 11 }, (_, i) => `s${i}.example`)).ok, false);
  });
});

describe('pictures', () => {
  test('types are told by their first bytes', () => {
    assert.equal(sniffImageType(TINY_PNG), 'image/png');
    assert.equal(sniffImageType(TINY_JPEG), 'image/jpeg');
    assert.equal(sniffImageType(Buffer.from('GIF89a')), undefined);
    assert.equal(sniffImageType(Buffer.from([0xff, 0xd8])), undefined);
  });

  test('data URLs must hold what they declare', () => {
    const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
    const png = parseImageDataUrl(url('image/png', TINY_PNG), 'pic');
    assert.ok(png.ok && png.contentType === 'image/png' && png.bytes.equals(TINY_PNG));
    assert.ok(
      parseImageDataUrl(url('image/jpg', TINY_JPEG), 'pic').ok,
      'image/jpg is a common alias',
    );
    const refused: [string, string][] = [
      ['png declared as jpeg', url('image/jpeg', TINY_PNG)],
      ['gif', url('image/gif', Buffer.from('GIF89a....'))],
      ['text in a jpeg coat', url('image/jpeg', Buffer.from('hello world'))],
      ['no base64 marker', `data:image/png,${TINY_PNG.toString('base64')}`],
      ['bad characters', 'data:image/png;base64,iVBO!!!!'],
      ['bad padding', 'data:image/png;base64,iVBORw0'],
      ['empty', 'data:image/png;base64,'],
    ];
    for (const [label, value] of refused)
      assert.equal(parseImageDataUrl(value, 'pic').ok, false, label);
  });
});

describe('paging and money', () => {
  test('page windows', () => {
    assert.deepEqual(pageWindow(1, 10), { limit: 10, offset: 0 });
    assert.deepEqual(pageWindow(3, 20), { limit: 20, offset: 40 });
    for (const [page, size] of [
      [0, 10],
      [1, 0],
      [1, 51],
      [10_001, 10],
      [1.5, 10],
    ] as const) {
      assert.equal(pageWindow(page, size), undefined, `${page}/${size}`);
    }
  });

  test('cents and dollars round-trip without float drift', () => {
    assert.equal(centsToDollars(2500), 25);
    assert.equal(centsToDollars(1999), 19.99);
    assert.equal(dollarsToCents(19.99), 1999);
    assert.equal(dollarsToCents(0.1 + 0.2), 30);
  });
});

describe('reservation decisions', () => {
  const pulled = 1_000_000;
  const base: ReservationTimes = {
    hold_until: pulled + 300_000,
    deadline_at: pulled + 3_600_000,
    accepted_at: null,
    submitted_at: null,
    released_at: null,
  };
  const accepted = { ...base, accepted_at: pulled + 60_000 };

  test('phases over time', () => {
    const cases: [string, ReservationTimes, number, string][] = [
      ['just pulled', base, pulled, 'held'],
      ['last ms of the hold', base, pulled + 299_999, 'held'],
      ['hold over', base, pulled + 300_000, 'hold_expired'],
      ['released by a sweep', { ...base, released_at: pulled + 1 }, pulled + 2, 'hold_expired'],
      ['accepted', accepted, pulled + 3_599_999, 'accepted'],
      ['accepted, deadline reached', accepted, pulled + 3_600_000, 'deadline_missed'],
      [
        'answered stays answered',
        { ...accepted, submitted_at: pulled + 120_000 },
        pulled + 9_999_999,
        'answered',
      ],
    ];
    for (const [label, r, now, phase] of cases) {
      assert.equal(reservationPhase(r, now), phase, label);
      assert.equal(isLive(r, now), phase === 'held' || phase === 'accepted', label);
    }
  });

  test('accept and submit follow the phase', () => {
    assert.deepEqual(decideAccept(base, pulled), { ok: true, alreadyAccepted: false });
    assert.deepEqual(decideAccept(accepted, pulled + 600_000), { ok: true, alreadyAccepted: true });
    assert.equal(decideAccept(base, pulled + 300_000).ok, false);
    assert.equal(decideAccept(undefined, pulled).ok, false);
    assert.deepEqual(decideSubmit(accepted, pulled + 3_599_999), { ok: true });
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
