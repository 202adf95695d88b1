import { addressesUnder } from '../shell/tab-paths';

/** The account screens by their place at the root of the app. */
export const ACCOUNT_PATHS = {
  login: 'login',
  signup: 'signup',
  country: 'signup/country',
} as const;

/** The same places as addresses, for the screens that lead to them. */
export const ACCOUNT_ROUTES = addressesUnder('', ACCOUNT_PATHS);
