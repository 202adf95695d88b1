import { Route } from '@angular/router';
import type { RootPage } from './root-page';

/**
 * Where the screens live. The root pages and the tabs are written here, below every feature:
 * the start-up and the screens that lead there need them before any feature has loaded. Each
 * feature writes the paths under it in its own *-paths.ts (see screen-addresses.ts), so each is
 * written once.
 */
export const ROOT_PATHS = { tutorial: 'tutorial', login: 'login', tabs: 'tabs' } as const;

/** Each tab's place under the tabs, for the routes, the tab bar and the screens. */
export const TAB = {
  home: 'home',
  cases: 'cases',
  notification: 'notification',
  more: 'more',
} as const;

export type TabName = (typeof TAB)[keyof typeof TAB];

/** The address of a tab's root screen. */
export function tabRoot(tab: TabName): string {
  return `/${ROOT_PATHS.tabs}/${tab}`;
}

/** The first screens the root stack can open with, by address. */
export const ROOT_PAGE_ROUTES: Record<RootPage, string> = {
  OnboardingTutorialPage: `/${ROOT_PATHS.tutorial}`,
  LoginPage: `/${ROOT_PATHS.login}`,
  TabsPage: tabRoot(TAB.home),
};

/** A route to one screen, whose code loads when the screen is first shown. */
export function lazyScreen(
  path: string,
  loadComponent: NonNullable<Route['loadComponent']>,
  more: Omit<Route, 'path' | 'loadComponent'> = {},
): Route {
  return { ...more, path, loadComponent };
}
