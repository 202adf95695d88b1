import { footerHiddenAt } from './onboarding-footer';

describe('footerHiddenAt', () => {
  it.each([
    [0, 3, false],
    [1, 3, false],
    [2, 3, true],
    // An index past the end can only be the closing slide.
    [3, 3, true],
    [0, 1, true],
    [0, 0, false],
  ])('slide %i of %i: hidden %s', (index, count, hidden) => {
    expect(footerHiddenAt(index, count)).toBe(hidden);
  });
});
