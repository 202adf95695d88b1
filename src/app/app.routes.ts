import { Routes } from '@angular/router';
import { rootPageGuard, signedInGuard, signedOutGuard, tutorialGuard } from './shell/start.guards';

/** Every screen loads lazily; each tab's screens sit under its path, forming its own stack. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [rootPageGuard], children: [] },
  {
    path: 'tutorial',
    canActivate: [tutorialGuard],
    loadComponent: () =>
      import('./info/onboarding-tutorial.page').then((m) => m.OnboardingTutorialPage),
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./account/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    loadComponent: () => import('./account/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'signup/country',
    loadComponent: () => import('./account/country.page').then((m) => m.CountryPage),
  },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    loadComponent: () => import('./shell/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'home',
        loadComponent: () => import('./shell/home.page').then((m) => m.HomePage),
      },
      {
        path: 'cases',
        loadComponent: () => import('./cases/get-new-case.page').then((m) => m.GetNewCasePage),
      },
      {
        path: 'cases/answer',
        loadComponent: () => import('./cases/case-tab.page').then((m) => m.CaseTabPage),
      },
      {
        path: 'cases/view',
        loadComponent: () => import('./cases/view-case.page').then((m) => m.ViewCasePage),
      },
      {
        path: 'cases/image',
        loadComponent: () => import('./cases/view-image.page').then((m) => m.ViewImagePage),
      },
      {
        path: 'cases/thanks',
        loadComponent: () => import('./cases/thanku.page').then((m) => m.ThankuPage),
      },
      {
        path: 'notification',
        loadComponent: () => import('./activity/notification.page').then((m) => m.NotificationPage),
      },
      {
        path: 'more',
        loadComponent: () => import('./info/more.page').then((m) => m.MorePage),
      },
      {
        path: 'more/payments',
        loadComponent: () =>
          import('./activity/payment-history.page').then((m) => m.PaymentHistoryPage),
      },
      {
        path: 'more/profile',
        loadComponent: () => import('./info/profile.page').then((m) => m.ProfilePage),
      },
      {
        path: 'more/about',
        loadComponent: () => import('./info/about-us.page').then((m) => m.AboutUsPage),
      },
      {
        path: 'more/faq',
        loadComponent: () => import('./info/faq.page').then((m) => m.FaqPage),
      },
      {
        path: 'more/contact',
        loadComponent: () => import('./info/contact.page').then((m) => m.ContactPage),
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  { path: '**', redirectTo: '' },
];
