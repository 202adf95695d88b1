import { Routes } from '@angular/router';
import { lazyScreen } from '../ui/screen-routes';
import { CASE_PATHS } from './case-paths';

/** The Cases tab's stack: its root and the screens pushed on it. */
export const CASES_ROUTES: Routes = [
  lazyScreen('', () => import('./get-new-case.page').then((m) => m.GetNewCasePage), {
    title: 'Cases',
  }),
  lazyScreen(CASE_PATHS.answer, () => import('./case-tab.page').then((m) => m.CaseTabPage), {
    title: 'Case Answer',
  }),
  lazyScreen(CASE_PATHS.view, () => import('./view-case.page').then((m) => m.ViewCasePage), {
    title: 'Case Details',
  }),
  lazyScreen(CASE_PATHS.image, () => import('./view-image.page').then((m) => m.ViewImagePage), {
    title: 'Case Picture',
  }),
  lazyScreen(CASE_PATHS.thanks, () => import('./thanku.page').then((m) => m.ThankuPage), {
    title: 'Thank You',
  }),
];
