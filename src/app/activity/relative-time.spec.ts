/*
 * Checks relativeTime against a fixed NOW, so the results do not depend on when the tests run; ago
 * turns a distance in milliseconds into the ISO text the function parses.
 */
import { relativeTime } from './relative-time';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // Units round down: 3 h 59 min stays "3 hours ago", and 25 hours count as one day, worded
  // "yesterday". A negative distance gives a time after NOW.
  it.each([
    ['the same instant', ago(0), 'now'],
    ['12 seconds ago', ago(12_000), '12 seconds ago'],
    ['5 minutes ago', ago(5 * MIN + 30_000), '5 minutes ago'],
    ['1 minute ago', ago(MIN), '1 minute ago'],
    ['3 hours ago', ago(3 * HOUR + 59 * MIN), '3 hours ago'],
    ['a day ago', ago(DAY + HOUR), 'yesterday'],
    ['6 days ago', ago(6 * DAY), '6 days ago'],
    ['ahead of the phone clock', ago(-5 * MIN), 'now'],
    ['an empty text', '', ''],
    ['an unreadable text', 'last tuesday', ''],
    ['not a text', 1766491200000, ''],
  ])('%s', (_label, value, text) => {
    expect(relativeTime(value, NOW)).toBe(text);
  });

  it('gives the date for anything older than a week', () => {
    const value = ago(30 * DAY);
    const shown = relativeTime(value, NOW);
    // The expected year and day are read in the machine's own time zone.
    const day = new Date(value);
    expect(shown).toContain(String(day.getFullYear()));
    expect(shown).toContain(String(day.getDate()));
    expect(shown).not.toContain('ago');
  });
});
