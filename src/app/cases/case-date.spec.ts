import { caseDateText } from './case-date';

describe('caseDateText', () => {
  // Texts without a zone are read in the phone's zone, so these hold in any zone.
  it.each([
    ['2018-04-10T14:05:00', 'Tue,  10 April, 2018 | 14:05 PM'],
    ['2018-04-03T09:30:00', 'Tue,  03 April, 2018 | 09:30 AM'],
  ])('%s reads %j', (value, text) => {
    expect(caseDateText(value)).toBe(text);
  });

  it('shows a zoned server time in the phone zone', () => {
    const value = '2026-03-14T09:25:00.000Z';
    const local = new Date(value);
    expect(caseDateText(value)).toContain(`| ${String(local.getHours()).padStart(2, '0')}:25 `);
  });

  it.each(['', '   ', 'not a date'])('%j gives an empty text, never an exception', (value) => {
    expect(caseDateText(value)).toBe('');
  });
});
