/*
 * Sends the empty path to a first screen and loads screen code on demand.
 */
import { Routes } from '@angular/router';
import { storedFullName } from './stored-login';

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // Only undefined leads to login, so a stored name of '' still opens Home.
    redirectTo: () => (storedFullName() === undefined ? 'login' : 'tabs/home'),
  },
  { path: 'login', loadComponent: () => import('./login.page').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
    ],
  },
];
