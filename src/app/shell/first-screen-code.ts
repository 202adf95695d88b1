import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import type { RootPage } from './root-page';
import { StartStateService } from './start-state.service';

export type ScreenCode = Record<RootPage, () => Promise<unknown>>;

/** The code of each first screen: the same modules its routes load. */
export const FIRST_SCREEN_CODE: ScreenCode = {
  OnboardingTutorialPage: () => import('../info/onboarding-tutorial.page'),
  LoginPage: () => import('../account/login.page'),
  TabsPage: () => Promise.all([import('./tabs.page'), import('./home.page')]),
};

/**
 * Fetches the code of the first screen once the start-up choice is known. Settles either way:
 * a choice or a fetch that fails is left to the router, which loads the screen as it always
 * does.
 */
export function fetchFirstScreenCode(choice: Promise<RootPage>, code: ScreenCode): Promise<void> {
  return choice
    .then((page) => code[page]())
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
    void fetchFirstScreenCode(inject(StartStateService).rootPage(), FIRST_SCREEN_CODE);
  });
}
