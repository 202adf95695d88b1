import { Routes } from '@angular/router';
import { rootPageGuard, signedInGuard, signedOutGuard } from './shell/start.guards';

/** Every screen loads lazily; each tab's screens sit under its path, forming its own stack. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [rootPageGuard], children: [] },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./account/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    loadComponent: () => import('./shell/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'home',
        loadComponent: () => import('./shell/home.page').then((m) => m.HomePage),
      },
      {
        path: 'cases',
        loadComponent: () => import('./cases/get-new-case.page').then((m) => m.GetNewCasePage),
      },
      {
        path: 'notification',
        loadComponent: () =>
          import('./activity/notification.page').then((m) => m.NotificationPage),
      },
      {
        path: 'more',
        loadComponent: () => import('./info/more.page').then((m) => m.MorePage),
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  { path: '**', redirectTo: '' },
];
