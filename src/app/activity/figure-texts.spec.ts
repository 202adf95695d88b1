/*
 * Pins the wording of the activity figures as pairs of input and text, mostly one table per
 * function. The functions depend on their arguments alone, so a row needs no setup and its title
 * names the figures that failed. Rows gather where a branch or a rounding changes the text: zero,
 * one, a full share, just under the next minute, a month number out of range.
 */
import {
  acceptanceRateText,
  acceptanceSentence,
  answerTimeSentence,
  answerTimeText,
  countText,
  lapsedHoldsSentence,
  missedDeadlinesSentence,
  moneyText,
  monthLabel,
  monthTitle,
  scaleText,
} from './figure-texts';

describe('the figures screen texts', () => {
  // Cents are divided by 100 before formatting, so 99 reads $0.99. XQZ has the three letters Intl
  // asks of a currency code, so it still goes through the formatter, which puts the code in front;
  // the catch branch would put it after the sum.
  it.each([
    [0, 'USD', '$0.00'],
    [2500, 'USD', '$25.00'],
    [125050, 'USD', '$1,250.50'],
    [99, 'USD', '$0.99'],
    [123456789, 'EUR', '€1,234,567.89'],
    [2500, 'XQZ', 'XQZ 25.00'],
  ])('money: %i cents in %s read "%s"', (cents, currency, text) => {
    // The number format puts a non-breaking space between an unknown code and the sum.
    expect(moneyText(cents, currency).replace(/\u00a0/g, ' ')).toBe(text);
  });

  // Compact notation with at most one decimal and none forced: 150000 cents is 1500, read as
  // $1.5K, while 60000 stays $600 without ".00".
  it.each([
    [0, '$0'],
    [60000, '$600'],
    [150000, '$1.5K'],
    [250_000_000, '$2.5M'],
  ])('the scale: %i cents read "%s"', (cents, text) => {
    expect(scaleText(cents, 'USD')).toBe(text);
  });

  // 199 of 200 is 99.5, which rounds to 100 and is held at 99; 1 of 300 rounds to 0 and is raised
  // to 1. Accepted is capped at pulled, so 7 of 5 reads 100%, and zero pulls return before the
  // division.
  it.each([
    [{ pulled: 0, accepted: 0 }, 'no pulls yet'],
    [{ pulled: 20, accepted: 18 }, '90%'],
    [{ pulled: 3, accepted: 2 }, '67%'],
    [{ pulled: 200, accepted: 199 }, '99%'],
    [{ pulled: 300, accepted: 1 }, '1%'],
    [{ pulled: 5, accepted: 0 }, '0%'],
    [{ pulled: 5, accepted: 5 }, '100%'],
    [{ pulled: 5, accepted: 7 }, '100%'],
  ])('the acceptance rate of %j reads "%s"', (counts, text) => {
    expect(acceptanceRateText(counts)).toBe(text);
  });

  // Seconds are rounded to minutes before hours are split off: 3570 is 59.5, rounded to 60, so it
  // reads "1 hour" and not "60 minutes". 1409 is 23.48 and stays 23.
  it.each([
    [null, 'no answers yet'],
    [12, 'under a minute'],
    [60, 'about 1 minute'],
    [89, 'about 1 minute'],
    [1380, 'about 23 minutes'],
    [1409, 'about 23 minutes'],
    [3570, 'about 1 hour'],
    [3900, 'about 1 hour 5 minutes'],
    [7260, 'about 2 hours 1 minute'],
  ])('the median answer time of %s seconds reads "%s"', (seconds, text) => {
    expect(answerTimeText(seconds)).toBe(text);
  });

  // "2026-13" has the right shape but finds no name at index 12, and "March" fails the pattern;
  // both come back unchanged, even when the year is asked for.
  it.each([
    ['2026-03', false, 'Mar'],
    ['2026-03', true, 'Mar 2026'],
    ['2025-12', true, 'Dec 2025'],
    ['2026-01', false, 'Jan'],
    ['2026-13', true, '2026-13'],
    ['March', true, 'March'],
  ])('the month %s (with its year: %s) reads "%s"', (month, withYear, text) => {
    expect(monthLabel(month, withYear)).toBe(text);
  });

  // Month 00 looks up index -1, which gives undefined, so the input is returned.
  it.each([
    ['2027-01', 'January 2027'],
    ['2026-09', 'September 2026'],
    ['2026-00', '2026-00'],
  ])('the month %s as a title reads "%s"', (month, text) => {
    expect(monthTitle(month)).toBe(text);
  });

  it('counts read with thousands marked', () => {
    expect(countText(1250)).toBe('1,250');
  });

  // A single pull has wording of its own and is tested before the none and all cases, which would
  // otherwise catch it and write "all 1 cases".
  it.each([
    [
      { pulled: 20, accepted: 18 },
      'You accepted 18 of the 20 cases you pulled in the last 30 days.',
    ],
    [{ pulled: 0, accepted: 0 }, 'You have not pulled a case in the last 30 days.'],
    [{ pulled: 1, accepted: 1 }, 'You accepted the one case you pulled in the last 30 days.'],
    [{ pulled: 1, accepted: 0 }, 'You did not accept the one case you pulled in the last 30 days.'],
    [
      { pulled: 4, accepted: 0 },
      'You accepted none of the 4 cases you pulled in the last 30 days.',
    ],
    [{ pulled: 4, accepted: 4 }, 'You accepted all 4 cases you pulled in the last 30 days.'],
    [
      { pulled: 1500, accepted: 1200 },
      'You accepted 1,200 of the 1,500 cases you pulled in the last 30 days.',
    ],
  ])('acceptance of %j: "%s"', (counts, sentence) => {
    expect(acceptanceSentence(counts)).toBe(sentence);
  });

  // Below 60 seconds the span is "a minute"; 70 seconds rounds to 1 and goes through the shared
  // minute wording as "1 minute".
  it.each([
    [
      1380,
      'Half of your answers in the last 30 days were sent within 23 minutes of accepting the case.',
    ],
    [
      30,
      'Half of your answers in the last 30 days were sent within a minute of accepting the case.',
    ],
    [
      70,
      'Half of your answers in the last 30 days were sent within 1 minute of accepting the case.',
    ],
    [null, 'You sent no answers in the last 30 days.'],
  ])('the median answer time of %s seconds: "%s"', (seconds, sentence) => {
    expect(answerTimeSentence(seconds)).toBe(sentence);
  });

  // One needs its own branch because verb and pronouns change along with the noun: "its" and "it"
  // against "their" and "them".
  it.each([
    [0, 'No case you pulled in the last 30 days ran out of its five minutes.'],
    [
      1,
      '1 case you pulled in the last 30 days ran out of its five minutes before you accepted it.',
    ],
    [
      3,
      '3 cases you pulled in the last 30 days ran out of their five minutes before you accepted them.',
    ],
  ])('%i lapsed holds: "%s"', (count, sentence) => {
    expect(lapsedHoldsSentence(count)).toBe(sentence);
  });

  it.each([
    [0, 'No case you accepted in the last 30 days went past its hour unanswered.'],
    [1, '1 case you accepted in the last 30 days was not answered within its hour.'],
    [2, '2 cases you accepted in the last 30 days were not answered within their hour.'],
  ])('%i missed deadlines: "%s"', (count, sentence) => {
    expect(missedDeadlinesSentence(count)).toBe(sentence);
  });
});
