/*
 * Checks how raw query values of a list filter become text, a case number and a range of days.
 * Each test runs a table of inputs and expected results through one loop, with the row's label,
 * text or JSON as the assertion message, so a failure names its row. The tests share no state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type DaysAsked,
  caseNumber,
  queryText,
  readDays,
  singleQueryText,
} from '../src/domain/filter-fields.ts';

describe('a list filter’s fields', () => {
  test('a field’s text: trimmed, the first of repeats or none of them, nothing from non-text', () => {
    // The last two columns differ only for repeats: [' ana ', 'bo'] gives 'ana' from `queryText`
    // but '' from `singleQueryText`. A first element that is not text is not skipped, so [1, 'bo']
    // gives '' and not 'bo'.
    const cases: [label: string, query: unknown, first: string, single: string][] = [
      ['absent', {}, '', ''],
      ['no query at all', undefined, '', ''],
      ['a null query', null, '', ''],
      ['a query that is text', 'q=a', '', ''],
      ['blanks around', { q: '  ana \t' }, 'ana', 'ana'],
      ['repeated', { q: [' ana ', 'bo'] }, 'ana', ''],
      ['repeated, the first not text', { q: [1, 'bo'] }, '', ''],
      ['an empty list', { q: [] }, '', ''],
      ['a number', { q: 12 }, '', ''],
      ['an object', { q: { value: 'ana' } }, '', ''],
    ];
    for (const [label, query, first, single] of cases) {
      assert.equal(queryText(query, 'q'), first, label);
      assert.equal(singleQueryText(query, 'q'), single, label);
    }
  });

  test('a case number, with or without its "#"', () => {
    // Fifteen digits pass and sixteen do not, although 1234567890123456 is still below
    // Number.MAX_SAFE_INTEGER.
    const cases: [string, number | undefined][] = [
      ['1234', 1234],
      ['#1234', 1234],
      ['# 1234', 1234],
      ['007', 7],
      ['999999999999999', 999_999_999_999_999],
      ['1234567890123456', undefined],
      ['', undefined],
      ['#', undefined],
      ['-4', undefined],
      ['12a', undefined],
      ['1 2', undefined],
      ['##12', undefined],
      ['1.5', undefined],
    ];
    for (const [text, number] of cases) assert.equal(caseNumber(text), number, text);
  });

  test('days from and to: real days only, `to` counting its whole day', () => {
    // `before` is exclusive: to '2024-03-01' gives midnight UTC of 2 March, months counting from 0
    // in Date.UTC. A side without a real day has no `since` or `before` key at all, which the
    // strict comparison tells apart from undefined. A problem quotes at most 40 characters, here
    // the 10 of the date and 30 of the 60 x's.
    const cases: [Record<string, unknown>, DaysAsked][] = [
      [{}, { from: '', to: '', problems: [] }],
      [
        { from: ' 2024-02-29 ', to: '2024-03-01' },
        {
          from: '2024-02-29',
          to: '2024-03-01',
          since: Date.UTC(2024, 1, 29),
          before: Date.UTC(2024, 2, 2),
          problems: [],
        },
      ],
      [
        { to: '2025-12-31' },
        { from: '', to: '2025-12-31', before: Date.UTC(2026, 0, 1), problems: [] },
      ],
      [
        { from: '2026-02-29', to: `2026-01-01${'x'.repeat(60)}` },
        {
          from: '',
          to: '',
          problems: [
            'The "from" date "2026-02-29" is not a day written YYYY-MM-DD, so it was left out.',
            `The "to" date "2026-01-01${'x'.repeat(30)}" is not a day written YYYY-MM-DD, so it was left out.`,
          ],
        },
      ],
      [
        { from: '2026-3-1', to: '2026-03-01' },
        {
          from: '',
          to: '2026-03-01',
          before: Date.UTC(2026, 2, 2),
          problems: [
            'The "from" date "2026-3-1" is not a day written YYYY-MM-DD, so it was left out.',
          ],
        },
      ],
      [
        { from: ['2026-03-01', 'junk'] },
        { from: '2026-03-01', to: '', since: Date.UTC(2026, 2, 1), problems: [] },
      ],
    ];
    for (const [query, days] of cases)
      assert.deepEqual(readDays(query), days, JSON.stringify(query));
  });
});
