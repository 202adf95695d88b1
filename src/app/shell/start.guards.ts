import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { StartStateService } from '../ui/start-state.service';

/** The empty address opens the chosen root page. */
export const rootPageGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const page = await inject(StartStateService).rootPage();
  return router.parseUrl(ROOT_PAGE_ROUTES[page]);
};

/** The tabs need a login: without one the login screen opens instead. */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const { signedIn } = await inject(StartStateService).read();
  return signedIn || router.parseUrl(ROOT_PAGE_ROUTES.LoginPage);
};

/** A dentist who is logged in has no business on the login screen. */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const { signedIn } = await inject(StartStateService).read();
  return !signedIn || router.parseUrl(ROOT_PAGE_ROUTES.TabsPage);
};

/** The tutorial is for a first start only: once it is done, its address opens the root page. */
export const tutorialGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const page = await inject(StartStateService).rootPage();
  return page === 'OnboardingTutorialPage' || router.parseUrl(ROOT_PAGE_ROUTES[page]);
};
