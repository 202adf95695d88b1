/*
 * Checks keyset paging from the cursor text up to the SQL. A cursor carries a row's key and a
 * position. readPageAsk turns it into an ask, a fetch answers the ask with up to size + 1 rows,
 * and pageOf makes those rows into a page of at most size, with cursors for its neighbours. The
 * middle group uses an array in place of the database, so whole walks can be followed by id. The
 * last group sends the same kind of ask through keysetPage to a migrated database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type KeyValue,
  type PageAsk,
  decodeCursor,
  encodeCursor,
  pageOf,
  pagerOf,
  rangeText,
  readPageAsk,
} from '../src/domain/keyset.ts';
import { migratedDatabase } from './helpers.ts';
import { keysetPage } from '../src/db/keyset-query.ts';
import { startsWith } from '../src/db/prefix-search.ts';
import { foldForSearch } from '../src/domain/search-text.ts';

describe('cursors', () => {
  test('a cursor reads back only with the shape it was made for', () => {
    const cursor = encodeCursor([1_700_000_000_000, 42], 51);
    assert.deepEqual(decodeCursor(cursor, ['number', 'number']), {
      key: [1_700_000_000_000, 42],
      at: 51,
    });
    const refused: [string, string][] = [
      ['another shape', encodeCursor(['a@b.test'], 3)],
      ['a position of 0', encodeCursor([1, 2], 0)],
      ['a fractional key', encodeCursor([1.5, 2], 1)],
      ['not base64url', 'a+b/c='],
      ['not JSON', Buffer.from('{k:').toString('base64url')],
      ['null', Buffer.from('null').toString('base64url')],
      ['too long', 'a'.repeat(2001)],
      ['a control character in a text key', encodeCursor(['a\u0000b', 1], 1)],
    ];
    // The label also picks the expected shape. Only the control character case has "text" in its
    // label, so it is read as string and number and can fail on the character and not on its
    // shape. Rewording a label can therefore change what is checked.
    for (const [label, bad] of refused)
      assert.equal(
        decodeCursor(bad, label.includes('text') ? ['string', 'number'] : ['number', 'number']),
        undefined,
        label,
      );
    // The same shape with a plain string decodes, which pins the last refusal above on the control
    // character.
    assert.deepEqual(decodeCursor(encodeCursor(['ab', 1], 1), ['string', 'number'])?.key, [
      'ab',
      1,
    ]);
  });

  test('a damaged cursor asks for the first page; after wins over before', () => {
    const good = encodeCursor([9], 51);
    // In the last case both cursors are valid, so the start shows which one was taken: 51 comes
    // from after, while before would have given 1. The array case is what a query string with
    // after given twice can parse to.
    const cases: [Record<string, unknown>, PageAsk['direction'], number][] = [
      [{}, 'first', 1],
      [{ after: 'garbage!' }, 'first', 1],
      [{ after: ['a', 'b'] }, 'first', 1],
      [{ before: good }, 'before', 51],
      [{ after: good, before: encodeCursor([1], 1) }, 'after', 51],
    ];
    for (const [query, direction, start] of cases) {
      const ask = readPageAsk(query, ['number']);
      assert.equal(ask.direction, direction, JSON.stringify(query));
      assert.equal(ask.start, start, JSON.stringify(query));
    }
  });
});

describe('pages', () => {
  // Ids run from 100 down to 89. With a size of 5 they make pages of 5, 5 and 2, so a walk meets a
  // full first page, a middle one and a short last one.
  const list = Array.from({ length: 12 }, (_, i) => ({ id: 100 - i }));
  const keyOf = (row: { id: number }): KeyValue[] => [row.id];
  const size = 5;

  /** What the database returns for an ask over `list` (ids descending). */
  function fetch(ask: PageAsk) {
    const key = ask.key?.[0] as number | undefined;
    // Rows before a key come nearest first, the opposite of list order. For key 90 the filter
    // gives 100 to 91, the reversal 91 to 100, and the cut keeps 91 to 96. Without the reversal
    // the cut would keep 100 to 95, the wrong end of the list.
    const rows =
      ask.direction === 'first'
        ? list
        : ask.direction === 'after'
          ? list.filter((r) => r.id < key!)
          : list.filter((r) => r.id > key!).reverse();
    return rows.slice(0, size + 1);
  }

  // Without a cursor the query is empty and asks for the first page, whatever the direction.
  function walk(cursor: string | undefined, direction: 'after' | 'before') {
    return readPageAsk(cursor ? { [direction]: cursor } : {}, ['number'], size);
  }

  test('next to the end and previous back to the start show every row once, with positions', () => {
    const seen: number[] = [];
    const ranges: string[] = [];
    let ask = walk(undefined, 'after');
    let page = pageOf(fetch(ask), ask, keyOf, list.length);
    for (;;) {
      seen.push(...page.rows.map((r) => r.id));
      ranges.push(rangeText(page));
      if (!page.next) break;
      ask = walk(page.next, 'after');
      page = pageOf(fetch(ask), ask, keyOf, list.length);
    }
    assert.deepEqual(
      seen,
      list.map((r) => r.id),
    );
    assert.deepEqual(ranges, ['1-5 of 12', '6-10 of 12', '11-12 of 12']);
    const back: string[] = [];
    // Starts from the last page, where the forward walk stopped, so these cursors are ones that
    // pageOf made on the way.
    while (page.previous) {
      ask = walk(page.previous, 'before');
      page = pageOf(fetch(ask), ask, keyOf, list.length);
      back.push(`${rangeText(page)}: ${page.rows.map((r) => r.id).join(',')}`);
    }
    // The rows were fetched in ascending order, yet each page must read in list order again.
    assert.deepEqual(back, ['6-10 of 12: 95,94,93,92,91', '1-5 of 12: 100,99,98,97,96']);
    assert.equal(page.previous, undefined, 'the first page has no previous');
  });

  test('a previous link that reaches the start lands at position 1, whatever it believed', () => {
    // Two rows were removed since the link was made: the page before holds only three.
    const ask: PageAsk = { direction: 'before', key: [97], start: 1, size };
    // Three rows for a size of 5 mean nothing lies before them, so the page must be the first. The
    // row with key 97 that the link came from still follows, hence a next link.
    const page = pageOf([{ id: 98 }, { id: 99 }, { id: 100 }], ask, keyOf, 10);
    assert.equal(page.first, 1);
    assert.equal(page.previous, undefined);
    assert.ok(page.next);
  });

  test('ranges and links as the pager shows them', () => {
    const cases: [{ first: number; last: number; total: number }, string][] = [
      [{ first: 1, last: 50, total: 2008 }, '1-50 of 2,008'],
      [{ first: 2001, last: 2008, total: 2008 }, '2,001-2,008 of 2,008'],
      [{ first: 7, last: 7, total: 7 }, '7 of 7'],
      [{ first: 0, last: 0, total: 0 }, 'none'],
      [{ first: 0, last: 0, total: 3 }, 'none here of 3'],
    ];
    for (const [page, text] of cases) assert.equal(rangeText(page), text);
    const ask = walk(undefined, 'after');
    const page = pageOf(fetch(ask), ask, keyOf, list.length);
    const pager = pagerOf(page, '/dentists', { q: 'ana lima', status: '', country: undefined });
    assert.equal(pager.previousHref, undefined);
    // The empty status and the undefined country are left out of the link, and the space in q
    // becomes a plus.
    assert.match(pager.nextHref!, /^\/dentists\?q=ana\+lima&after=[A-Za-z0-9_-]+$/);
    assert.equal(pager.firstHref, undefined, 'a page with rows needs no way back to the start');
    // The rows behind a link have gone: the empty page still offers the list's start.
    const gone = pageOf([], { direction: 'after', key: [1], start: 51, size }, keyOf, 12);
    // The way back keeps the search but carries no cursor.
    const stranded = pagerOf(gone, '/dentists', { q: 'ana' });
    assert.deepEqual(
      [stranded.text, stranded.nextHref, stranded.previousHref, stranded.firstHref],
      ['none here of 12', undefined, undefined, '/dentists?q=ana'],
    );
  });
});

describe('the queries under the pages', () => {
  test('keyset pages over two columns and prefix search read the same rows on the database', async () => {
    const { db, close } = await migratedDatabase();
    try {
      // Ids follow this order and times go 1000, 1000, 1001, 1001, 1002, 1002, so newest first is
      // exactly this list reversed.
      const names = ['Öztürk Ayşe', 'Ozsoy Mert', 'Oz', 'Ovid Pál', 'Zeller Ana', 'ozzy'];
      await db.kysely
        .insertInto('audit')
        .values(
          names.map((name, i) => ({
            actor: foldForSearch(name),
            action: 'test',
            subject: name,
            detail: '',
            // Two rows share each time: the id breaks the tie.
            created_at: 1000 + Math.floor(i / 2),
          })),
        )
        .execute();
      const read = async (ask: PageAsk) =>
        keysetPage(
          db.kysely.selectFrom('audit').select(['id', 'created_at', 'subject']),
          ['created_at', 'id'],
          'desc',
          ask,
        ).execute();
      const first = await read({ direction: 'first', key: undefined, start: 1, size: 4 });
      assert.deepEqual(
        first.map((r) => r.subject),
        ['ozzy', 'Zeller Ana', 'Ovid Pál', 'Oz', 'Ozsoy Mert'],
        'newest first, one extra row',
      );
      // The fourth row is the last one the page would show; the fifth is only the extra. Going on
      // from the fifth would skip Ozsoy Mert. Ovid Pál has the same time as this row but a higher
      // id, so only the id part of the key keeps it from coming back.
      const last = first[3]!;
      const after = await read({
        direction: 'after',
        key: [Number(last.created_at), Number(last.id)],
        start: 5,
        size: 4,
      });
      assert.deepEqual(
        after.map((r) => r.subject),
        ['Ozsoy Mert', 'Öztürk Ayşe'],
      );

      // The stored names and the search text go through the same fold, so ÖZ finds names with or
      // without the accent and in either case. Ovid Pál shares only the first letter and stays
      // out.
      const found = await db.kysely
        .selectFrom('audit')
        .select('subject')
        .where(startsWith(db.dialect, 'actor', foldForSearch('ÖZ')))
        .orderBy('id')
        .execute();
      assert.deepEqual(
        found.map((r) => r.subject),
        ['Öztürk Ayşe', 'Ozsoy Mert', 'Oz', 'ozzy'],
      );
    } finally {
      await close();
    }
  });
});
