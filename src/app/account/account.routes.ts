import { Routes } from '@angular/router';
import { lazyScreen } from '../shell/lazy-screen';
import { signedOutGuard } from '../shell/start.guards';
import { ACCOUNT_PATHS } from './account-paths';

/** Login and sign-up, outside the tabs. */
export const ACCOUNT_SCREENS: Routes = [
  lazyScreen(ACCOUNT_PATHS.login, () => import('./login.page').then((m) => m.LoginPage), {
    canActivate: [signedOutGuard],
  }),
  lazyScreen(ACCOUNT_PATHS.signup, () => import('./signup.page').then((m) => m.SignupPage)),
  lazyScreen(ACCOUNT_PATHS.country, () => import('./country.page').then((m) => m.CountryPage)),
];
