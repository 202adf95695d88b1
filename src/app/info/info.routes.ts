import { Routes } from '@angular/router';
import { lazyScreen } from '../ui/screen-routes';
import { MORE_PATHS } from './info-paths';

/** The More tab's stack: the menu and the screens it opens. */
export const MORE_TAB_ROUTES: Routes = [
  lazyScreen('', () => import('./more.page').then((m) => m.MorePage), { title: 'More' }),
  lazyScreen(
    MORE_PATHS.payments,
    () => import('../activity/payment-history.page').then((m) => m.PaymentHistoryPage),
    { title: 'Answered Cases' },
  ),
  lazyScreen(
    MORE_PATHS.figures,
    () => import('../activity/figures.page').then((m) => m.FiguresPage),
    { title: 'My Figures' },
  ),
  lazyScreen(MORE_PATHS.profile, () => import('./profile.page').then((m) => m.ProfilePage), {
    title: 'Profile',
  }),
  lazyScreen(MORE_PATHS.about, () => import('./about-us.page').then((m) => m.AboutUsPage), {
    title: 'About Us',
  }),
  lazyScreen(MORE_PATHS.faq, () => import('./faq.page').then((m) => m.FaqPage), { title: 'FAQ' }),
  lazyScreen(
    MORE_PATHS.pushSettings,
    () => import('../push/push-settings.page').then((m) => m.PushSettingsPage),
    { title: 'Notifications Settings' },
  ),
  lazyScreen(MORE_PATHS.contact, () => import('./contact.page').then((m) => m.ContactPage), {
    title: 'Contact Us',
  }),
];
