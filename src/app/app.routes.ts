import { Routes } from '@angular/router';
import { TUTORIAL_PATH } from './info/info-paths';
import { lazyScreen } from './shell/lazy-screen';
import { rootPageGuard, signedInGuard, tutorialGuard } from './shell/start.guards';
import { TAB, TABS_PATH } from './shell/tab-paths';

/**
 * Every screen loads lazily; each tab's screens sit under its path, forming its own stack.
 * The features keep their own routes, and the paths their screens navigate by.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [rootPageGuard], children: [] },
  lazyScreen(
    TUTORIAL_PATH,
    () => import('./info/onboarding-tutorial.page').then((m) => m.OnboardingTutorialPage),
    { canActivate: [tutorialGuard] },
  ),
  lazyScreen(TABS_PATH, () => import('./shell/tabs.page').then((m) => m.TabsPage), {
    canActivate: [signedInGuard],
    children: [
      lazyScreen(TAB.home, () => import('./shell/home.page').then((m) => m.HomePage)),
      {
        path: TAB.cases,
        loadChildren: () => import('./cases/cases.routes').then((m) => m.CASES_ROUTES),
      },
      lazyScreen(TAB.notification, () =>
        import('./activity/notification.page').then((m) => m.NotificationPage),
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
    loadChildren: () => import('./account/account.routes').then((m) => m.ACCOUNT_SCREENS),
  },
  { path: '**', redirectTo: '' },
];
