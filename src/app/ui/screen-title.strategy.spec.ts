/*
 * Checks that a missing or empty route title leaves the app name standing alone.
 */
import { screenTitle } from './screen-title.strategy';

describe('screenTitle', () => {
  it.each([
    ['Cases', 'Cases - Cuspira'],
    ['Sign Up', 'Sign Up - Cuspira'],
    [undefined, 'Cuspira'],
    ['', 'Cuspira'],
  ])('%j → %j', (route, expected) => {
    expect(screenTitle(route)).toBe(expected);
  });
});
