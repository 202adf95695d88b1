/*
 * Redirects the empty address to the first of three tabs, which share one lazily loaded page.
 */
import { Routes } from '@angular/router';

const tab = () => import('./tab.page').then((m) => m.TabPage);

/**
 * An empty path is a prefix of every URL, so the redirect needs the full match.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/tab1' },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'tab1', loadComponent: tab, data: { title: 'Tab 1' } },
      { path: 'tab2', loadComponent: tab, data: { title: 'Tab 2' } },
      { path: 'tab3', loadComponent: tab, data: { title: 'Tab 3' } },
    ],
  },
];
