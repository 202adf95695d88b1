import { Location } from '@angular/common';
import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { RootPage, StartState, chooseRootPage } from '../ui/root-page';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { StartStateService } from '../ui/start-state.service';

export type ScreenCode = Record<RootPage, () => Promise<unknown>>;

/**
 * The screens the app can open with, as their routes load them: the routes and the early
 * fetch below share these, so the fetch can never warm a module the router no longer loads.
 */
export const FIRST_SCREEN_LOADERS = {
  tutorial: () => import('../info/onboarding-tutorial.page').then((m) => m.OnboardingTutorialPage),
  login: () => import('../account/login.page').then((m) => m.LoginPage),
  tabs: () => import('./tabs.page').then((m) => m.TabsPage),
  home: () => import('./home.page').then((m) => m.HomePage),
};

/** The code of each first screen: the tabs open on Home. */
export const FIRST_SCREEN_CODE: ScreenCode = {
  OnboardingTutorialPage: FIRST_SCREEN_LOADERS.tutorial,
  LoginPage: FIRST_SCREEN_LOADERS.login,
  TabsPage: () => Promise.all([FIRST_SCREEN_LOADERS.tabs(), FIRST_SCREEN_LOADERS.home()]),
};

/**
 * The screen the app opens with at `path`, as the start guards decide it; undefined for an
 * address whose screen only the router knows (it loads that one itself).
 */
export function firstScreenAt(path: string, state: StartState): RootPage | undefined {
  const signedIn: RootPage = state.signedIn ? 'TabsPage' : 'LoginPage';
  if (path === '' || path === '/') return chooseRootPage(state);
  if (path === ROOT_PAGE_ROUTES.LoginPage || path === ROOT_PAGE_ROUTES.TabsPage) return signedIn;
  return undefined;
}

/**
 * Fetches the code of the first screen once the start-up choice is known. Settles either way:
 * a choice or a fetch that fails is left to the router, which loads the screen as it always
 * does.
 */
export function fetchFirstScreenCode(
  choice: Promise<RootPage | undefined>,
  code: ScreenCode,
): Promise<void> {
  return choice
    .then((page) => page && code[page]())
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * The first screen's code on its way while start-up and the router's checks still run, rather
 * than only once the router gets to the screen. Start-up does not wait for it.
 */
export function provideFirstScreenCode(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const path = inject(Location).path();
    const choice = inject(StartStateService)
      .read()
      .then((state) => firstScreenAt(path, state));
    void fetchFirstScreenCode(choice, FIRST_SCREEN_CODE);
  });
}
