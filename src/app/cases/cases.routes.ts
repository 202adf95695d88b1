import { Routes } from '@angular/router';
import { CASE_PATHS } from './case-paths';

/** The Cases tab's stack: its root and the screens pushed on it, each loaded when first shown. */
export const CASES_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./get-new-case.page').then((m) => m.GetNewCasePage),
  },
  {
    path: CASE_PATHS.answer,
    loadComponent: () => import('./case-tab.page').then((m) => m.CaseTabPage),
  },
  {
    path: CASE_PATHS.view,
    loadComponent: () => import('./view-case.page').then((m) => m.ViewCasePage),
  },
  {
    path: CASE_PATHS.image,
    loadComponent: () => import('./view-image.page').then((m) => m.ViewImagePage),
  },
  {
    path: CASE_PATHS.thanks,
    loadComponent: () => import('./thanku.page').then((m) => m.ThankuPage),
  },
];
