/** Where the account screens live, written once for the screens that lead to them. */
export const ACCOUNT_ROUTES = {
  login: '/login',
  signup: '/signup',
  country: '/signup/country',
} as const;
