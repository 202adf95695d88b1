/** The first screens the root stack can open with. */
export type RootPage = 'OnboardingTutorialPage' | 'LoginPage' | 'TabsPage';

export interface StartState {
  /** A login response with a readable token is stored under USER_DATA. */
  signedIn: boolean;
  /** Something, readable or not, is stored under USER_DATA. */
  loginStored: boolean;
  /** The TUTORIAL_SEEN flag is set. */
  tutorialSeen: boolean;
}

/**
 * The start-up choice of the first screen. An install that already holds a login response
 * was in use before the tutorial existed: its dentist has no need of the introduction.
 */
export function chooseRootPage(state: StartState): RootPage {
  if (state.signedIn) return 'TabsPage';
  if (state.tutorialSeen || state.loginStored) return 'LoginPage';
  return 'OnboardingTutorialPage';
}
