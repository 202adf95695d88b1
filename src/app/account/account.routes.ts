import { Routes } from '@angular/router';
import { lazyScreen } from '../ui/screen-routes';
import { ACCOUNT_PATHS } from './account-paths';

/**
 * Sign-up with its country picker, and the password reset: outside the tabs (login is a root
 * page: ui/screen-routes).
 */
export const ACCOUNT_SCREENS: Routes = [
  lazyScreen(ACCOUNT_PATHS.signup, () => import('./signup.page').then((m) => m.SignupPage), {
    title: 'Sign Up',
  }),
  lazyScreen(ACCOUNT_PATHS.country, () => import('./country.page').then((m) => m.CountryPage), {
    title: 'Country',
  }),
  lazyScreen(
    ACCOUNT_PATHS.passwordReset,
    () => import('./password-reset.page').then((m) => m.PasswordResetPage),
    { title: 'Reset Password' },
  ),
];
