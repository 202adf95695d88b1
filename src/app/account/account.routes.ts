import { Routes } from '@angular/router';
import { signedOutGuard } from '../shell/start.guards';
import { ACCOUNT_PATHS } from './account-paths';

/** Login and sign-up, outside the tabs, each loaded when first shown. */
export const ACCOUNT_SCREENS: Routes = [
  {
    path: ACCOUNT_PATHS.login,
    canActivate: [signedOutGuard],
    loadComponent: () => import('./login.page').then((m) => m.LoginPage),
  },
  {
    path: ACCOUNT_PATHS.signup,
    loadComponent: () => import('./signup.page').then((m) => m.SignupPage),
  },
  {
    path: ACCOUNT_PATHS.country,
    loadComponent: () => import('./country.page').then((m) => m.CountryPage),
  },
];
