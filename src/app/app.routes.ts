/*
 * Maps addresses to screens. The router takes the first route that matches, so the order of the
 * entries matters: the bare address goes to rootPageGuard, then come the guarded root pages, then
 * the account screens, and whatever is left is redirected to the bare address, where the guard is
 * asked again.
 */
import { Routes } from '@angular/router';
import { FIRST_SCREEN_LOADERS } from './shell/first-screen-code';
import { ROOT_PATHS, TAB, lazyScreen } from './ui/screen-routes';
import { rootPageGuard, signedInGuard, signedOutGuard, tutorialGuard } from './shell/start.guards';

/**
 * The root pages (tutorial, login, tabs) and each tab's stack beneath its path. Every screen
 * loads lazily; the features bring their own routes, and the paths their screens navigate by.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [rootPageGuard], children: [] },
  lazyScreen(ROOT_PATHS.tutorial, FIRST_SCREEN_LOADERS.tutorial, {
    canActivate: [tutorialGuard],
    title: 'Tutorial',
  }),
  lazyScreen(ROOT_PATHS.login, FIRST_SCREEN_LOADERS.login, {
    canActivate: [signedOutGuard],
    title: 'Login',
  }),
  lazyScreen(ROOT_PATHS.tabs, FIRST_SCREEN_LOADERS.tabs, {
    canActivate: [signedInGuard],
    children: [
      lazyScreen(TAB.home, FIRST_SCREEN_LOADERS.home, {
        title: 'Home',
      }),
      {
        path: TAB.cases,
        loadChildren: () => import('./cases/cases.routes').then((m) => m.CASES_ROUTES),
      },
      lazyScreen(
        TAB.notification,
        () => import('./activity/notification.page').then((m) => m.NotificationPage),
        { title: 'Notifications' },
      ),
      {
        path: TAB.more,
        loadChildren: () => import('./info/info.routes').then((m) => m.MORE_TAB_ROUTES),
      },
      { path: '', pathMatch: 'full', redirectTo: TAB.home },
    ],
  }),
  {
    path: '',
    // An empty path without pathMatch 'full' uses up no segment, so the account routes are tried
    // for whatever the entries above did not match, such as /signup/country. The wildcard has to
    // stay below it, or those screens could not be reached.
    loadChildren: () => import('./account/account.routes').then((m) => m.ACCOUNT_SCREENS),
  },
  { path: '**', redirectTo: '' },
];
