/*
 * Runs chooseRootPage through the start states that matter and checks the page each one opens.
 */
import { RootPage, StartState, chooseRootPage } from './root-page';

describe('chooseRootPage', () => {
  // The last row shows the order of the checks: signedIn false passes the first, then loginStored
  // true gives LoginPage although the tutorial was never seen.
  it.each<[string, StartState, RootPage]>([
    [
      'a first start',
      { signedIn: false, loginStored: false, tutorialSeen: false },
      'OnboardingTutorialPage',
    ],
    [
      'the tutorial done, never logged in',
      { signedIn: false, loginStored: false, tutorialSeen: true },
      'LoginPage',
    ],
    [
      'the tutorial done and logged in',
      { signedIn: true, loginStored: true, tutorialSeen: true },
      'TabsPage',
    ],
    [
      'an install from before the tutorial, logged in',
      { signedIn: true, loginStored: true, tutorialSeen: false },
      'TabsPage',
    ],
    [
      'an install from before the tutorial, its login unreadable',
      { signedIn: false, loginStored: true, tutorialSeen: false },
      'LoginPage',
    ],
  ])('%s', (_name, state, page) => {
    expect(chooseRootPage(state)).toBe(page);
  });
});
