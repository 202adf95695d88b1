/*
 * Pins down the date and counting rules behind a dentist's figures with fixed inputs and no
 * database. Each test is a table of cases that sit on or next to a border: the first and last
 * millisecond of a month, the instant a hold or window runs out, one or two middle values. Times
 * are passed in as numbers, so the results depend on neither the machine's clock nor its time
 * zone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  endedUnanswered,
  fillMonths,
  medianOfMiddle,
  monthOf,
  monthsShown,
} from '../src/domain/dentist-figures.ts';
import type { ReservationTimes } from '../src/domain/reservation.ts';

describe("the rules of a dentist's figures", () => {
  test('the twelve months shown end with the UTC month of now, across a year and at its edges', () => {
    // The month of now is included, so 15 June 2026 gives July 2025 to June 2026. The first
    // instant of January 2027 already moves the range on by one month.
    const cases: [now: number, first: string, last: string][] = [
      [Date.UTC(2026, 5, 15, 12), '2025-07', '2026-06'],
      [Date.UTC(2027, 0, 1, 0, 0, 0, 0), '2026-02', '2027-01'],
      [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-01', '2026-12'],
      [Date.UTC(2024, 1, 29, 8), '2023-03', '2024-02'],
    ];
    for (const [now, first, last] of cases) {
      const months = monthsShown(now);
      assert.equal(months.length, 12);
      assert.deepEqual([months[0], months[11]], [first, last], new Date(now).toISOString());
      // Sorting year-month strings as text puts them in time order. The copy matters because
      // sort() reorders in place and would otherwise compare the array with itself.
      assert.deepEqual([...months].sort(), months, 'oldest first');
      assert.equal(new Set(months).size, 12, 'no month twice');
    }
  });

  test('a time belongs to its UTC month, whatever the local zone would say', () => {
    const cases: [number, string][] = [
      [Date.UTC(2026, 2, 31, 23, 59, 59, 999), '2026-03'],
      [Date.UTC(2026, 3, 1, 0, 0, 0, 0), '2026-04'],
      [Date.UTC(1999, 11, 31, 23, 0), '1999-12'],
    ];
    for (const [time, month] of cases) assert.equal(monthOf(time), month);
  });

  test('months without a kept row show zeros; kept rows of months not shown are left out', () => {
    // The shown list decides which months come out and in what order: January's row is dropped,
    // while April and June are filled with zeros.
    const shown = ['2026-04', '2026-05', '2026-06'];
    const kept = [
      { month: '2026-01', answered: 9, paid_cents: 9, due_cents: 9 },
      { month: '2026-05', answered: 2, paid_cents: 0, due_cents: 5000 },
    ];
    assert.deepEqual(fillMonths(shown, kept), [
      { month: '2026-04', answered: 0, paid_cents: 0, due_cents: 0 },
      { month: '2026-05', answered: 2, paid_cents: 0, due_cents: 5000 },
      { month: '2026-06', answered: 0, paid_cents: 0, due_cents: 0 },
    ]);
  });

  test('a reservation ends unanswered once its hold or its window is over, ended or not', () => {
    // Both limits are exclusive: at 4,999 the hold still runs, at 5,000 it has lapsed. Once
    // accepted, only the deadline at 60,000 counts, and a submitted answer gives null however late
    // it is read.
    const base: ReservationTimes = {
      hold_until: 5_000,
      deadline_at: 60_000,
      accepted_at: null,
      submitted_at: null,
      released_at: null,
    };
    const cases: [string, Partial<ReservationTimes>, number, ReturnType<typeof endedUnanswered>][] =
      [
        ['a hold still running', {}, 4_999, null],
        ['a hold run out, nothing ended it', {}, 5_000, 'lapsed_hold'],
        ['a hold ended early (released)', { released_at: 1_000 }, 2_000, 'lapsed_hold'],
        ['accepted, window open', { accepted_at: 3_000 }, 59_999, null],
        [
          'accepted, window over, nothing ended it',
          { accepted_at: 3_000 },
          60_000,
          'missed_deadline',
        ],
        ['accepted, ended', { accepted_at: 3_000, released_at: 60_000 }, 61_000, 'missed_deadline'],
        ['answered', { accepted_at: 3_000, submitted_at: 50_000 }, 100_000, null],
      ];
    for (const [name, times, now, expected] of cases) {
      assert.equal(endedUnanswered({ ...base, ...times }, now), expected, name);
    }
  });

  test('the median of none, one, an odd and an even count of middle values', () => {
    // The input is only the middle of the sorted values, one or two of them. Two are averaged
    // without rounding: (60 + 2400) / 2 = 1230, and 1 and 2 give 1.5.
    const cases: [number[], number | null][] = [
      [[], null],
      [[900], 900],
      [[60, 2400], 1230],
      [[1, 2], 1.5],
    ];
    for (const [middle, median] of cases) assert.equal(medianOfMiddle(middle), median);
  });
});
