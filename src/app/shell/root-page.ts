/** The first screens the root stack can open with. */
export type RootPage = 'LoginPage' | 'TabsPage';

export const ROOT_PAGE_ROUTES: Record<RootPage, string> = {
  LoginPage: '/login',
  TabsPage: '/tabs/home',
};

export interface StartState {
  /** A login response with a readable token is stored under USER_DATA. */
  signedIn: boolean;
}

/**
 * The start-up choice of the first screen. A first-run tutorial, when there is one, is
 * decided here too, before the login.
 */
export function chooseRootPage(state: StartState): RootPage {
  return state.signedIn ? 'TabsPage' : 'LoginPage';
}
