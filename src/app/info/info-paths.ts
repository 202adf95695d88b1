import { TAB, tabRoot } from '../shell/tab-paths';

/** The first-run tutorial's place at the root of the app, outside the tabs. */
export const TUTORIAL_PATH = 'tutorial';
export const TUTORIAL_ROUTE = `/${TUTORIAL_PATH}`;

/** The screens pushed on the More tab's stack, by their place under the tab. */
export const MORE_PATHS = {
  profile: 'profile',
  payments: 'payments',
  about: 'about',
  faq: 'faq',
  contact: 'contact',
} as const;

const root = tabRoot(TAB.more);

/** The same places as addresses, for the screens that lead to them and back. */
export const MORE_ROUTES = {
  root,
  profile: `${root}/${MORE_PATHS.profile}`,
  payments: `${root}/${MORE_PATHS.payments}`,
  about: `${root}/${MORE_PATHS.about}`,
  faq: `${root}/${MORE_PATHS.faq}`,
  contact: `${root}/${MORE_PATHS.contact}`,
} as const;
