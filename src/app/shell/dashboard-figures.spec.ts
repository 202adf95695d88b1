/*
 * Tables of cases for the three figure helpers: which values show a card, how a value reads, and
 * how it is picked out of a reply.
 */
import { figureOf, figureText, isFigureShown } from './dashboard-figures';

describe('dashboard figures', () => {
  it.each([
    [undefined, false],
    [0, false],
    ['0', false],
    ['', false],
    ['  ', false],
    ['0.00', false],
    [Number.NaN, false],
    [25, true],
    ['25', true],
    [12.5, true],
  ])('%j shows its card: %s', (value, shown) => {
    expect(isFigureShown(value)).toBe(shown);
  });

  // Only numbers are given cents: 12.5 becomes "12.50", while the text "12.5" stays as the service
  // sent it.
  it.each([
    [25, '25'],
    ['25', '25'],
    [12.5, '12.50'],
    [7.25, '7.25'],
    ['12.5', '12.5'],
  ])('%j reads "%s"', (value, text) => {
    expect(figureText(value)).toBe(text);
  });

  it.each([
    [{ result: { count: 3 } }, 'count', 3],
    [{ result: { amount: '45.00' } }, 'amount', '45.00'],
    [{ result: { count: { n: 3 } } }, 'count', undefined],
    [{ result: null }, 'count', undefined],
    [undefined, 'count', undefined],
    ['text', 'count', undefined],
  ])('figureOf(%j, %s) is %j', (envelope, member, figure) => {
    expect(figureOf(envelope, member)).toBe(figure);
  });
});
