import { tabAddresses } from '../ui/screen-addresses';
import { TAB } from '../ui/screen-routes';

/** The screens pushed on the More tab's stack, by their place under the tab. */
export const MORE_PATHS = {
  profile: 'profile',
  payments: 'payments',
  figures: 'figures',
  about: 'about',
  faq: 'faq',
  contact: 'contact',
  pushSettings: 'notifications-settings',
} as const;

/** The More tab's root and its screens as addresses, for the screens that lead to them. */
export const MORE_ROUTES = tabAddresses(TAB.more, MORE_PATHS);
