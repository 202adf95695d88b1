import { Routes } from '@angular/router';
import { MORE_PATHS } from './info-paths';

/** The More tab's stack: the menu and the screens it opens, each loaded when first shown. */
export const MORE_TAB_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./more.page').then((m) => m.MorePage),
  },
  {
    path: MORE_PATHS.payments,
    loadComponent: () =>
      import('../activity/payment-history.page').then((m) => m.PaymentHistoryPage),
  },
  {
    path: MORE_PATHS.profile,
    loadComponent: () => import('./profile.page').then((m) => m.ProfilePage),
  },
  {
    path: MORE_PATHS.about,
    loadComponent: () => import('./about-us.page').then((m) => m.AboutUsPage),
  },
  {
    path: MORE_PATHS.faq,
    loadComponent: () => import('./faq.page').then((m) => m.FaqPage),
  },
  {
    path: MORE_PATHS.contact,
    loadComponent: () => import('./contact.page').then((m) => m.ContactPage),
  },
];
