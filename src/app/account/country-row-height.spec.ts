/*
 * Checks that a row's height follows the root font size and stays at the usual value when that
 * size is not a positive, finite number.
 */
import { COUNTRY_ROW_HEIGHT, countryRowHeight } from './country-row-height';

describe('countryRowHeight', () => {
  it.each([
    ['usual text', 16, 48],
    ['double text', 32, 96],
    ['smaller text', 12, 36],
    ['a size with a fraction', 17.6, 52.8],
  ])('follows the root font size: %s', (_label, rootPx, height) => {
    // 48 / 16 is 3, so 17.6 gives 52.8; the tolerance allows for floating-point rounding.
    expect(countryRowHeight(rootPx)).toBeCloseTo(height, 6);
  });

  it.each([
    ['no style to read', Number.NaN],
    ['a zero size', 0],
    ['a negative size', -16],
    ['an endless size', Number.POSITIVE_INFINITY],
  ])('keeps the usual height for %s', (_label, rootPx) => {
    expect(countryRowHeight(rootPx)).toBe(COUNTRY_ROW_HEIGHT);
  });
});
