/*
 * Holds dateText to Angular's formatDate by giving both the same values and patterns and comparing
 * the texts. Both read a value without an offset in the local time zone, so the comparison does
 * not depend on where the tests run. The last cases cover input for which dateText gives an empty
 * text.
 */
import { formatDate } from '@angular/common';
import { describe, expect, it } from 'vitest';
import { dateText } from './date-text';

/** The patterns the screens format with (payments, cases, older notifications), and the
 * single-letter hours besides. */
const CASE_DATE_PATTERN = 'EEE,  dd MMMM, y | HH:mm a';
const PATTERNS = ['EEE,  dd MMMM, y | hh:mm a', CASE_DATE_PATTERN, 'd MMM y', 'h H d'];

/** Texts a server or an old build may hand over, in each of the ways formatDate reads them. */
const VALUES = [
  '2026-03-08T09:05:07Z',
  '2026-03-08T00:30:00.250Z',
  '2026-12-31T23:59:59+05:30',
  '2026-07-01T12:00:00-0800',
  '2026-01-15T12:34:56',
  '20260115T1234',
  '2026-02-28 18:45:00',
  '2026-11-03',
  '2026-4',
  '2026',
  '  2026-10-10T10:10:10Z  ',
  '1767225600000',
  'Sun, 01 Mar 2026 13:00:00 GMT',
];

describe('dateText', () => {
  describe.each(PATTERNS)('as formatDate writes "%s"', (pattern) => {
    it.each(VALUES)('%s', (value) => {
      expect(dateText(value, pattern)).toBe(formatDate(value, pattern, 'en-US'));
    });
  });

  // Hour 0 is the edge: 0 % 12 is 0, which becomes 12, so midnight reads "12:07 AM | 00 12 0".
  it('writes every hour of a day as formatDate does, midnight and noon included', () => {
    for (let hour = 0; hour < 24; hour++) {
      const value = `2026-05-05T${String(hour).padStart(2, '0')}:07:00`;
      expect(dateText(value, 'hh:mm a | HH h H')).toBe(
        formatDate(value, 'hh:mm a | HH h H', 'en-US'),
      );
    }
  });

  // The number is turned away by its type alone; the same digits as a text are among VALUES and
  // are read as milliseconds.
  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['words', 'not a date'],
    ['no text at all', undefined],
    ['a number rather than a text', 1767225600000],
  ])('gives an empty text for %s', (_label, value) => {
    expect(dateText(value, CASE_DATE_PATTERN)).toBe('');
  });

  // A run of letters is looked up whole, so EEEE does not fall back to EEE: the lookup throws and
  // dateText answers with an empty text.
  it('refuses a field it does not write rather than writing it wrongly', () => {
    expect(dateText('2026-03-08T09:05:07Z', 'EEEE d')).toBe('');
  });
});
