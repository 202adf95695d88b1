import { addressesUnder } from '../ui/screen-addresses';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';

/** The sign-up and password-reset screens by their place at the root of the app. */
export const ACCOUNT_PATHS = {
  signup: 'signup',
  country: 'signup/country',
  passwordReset: 'password-reset',
} as const;

/** The account screens as addresses, for the screens that lead to them. */
export const ACCOUNT_ROUTES = {
  login: ROOT_PAGE_ROUTES.LoginPage,
  ...addressesUnder('', ACCOUNT_PATHS),
} as const;
