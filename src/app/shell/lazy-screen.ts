import { Route } from '@angular/router';

/** A route to one screen, whose code loads when the screen is first shown. */
export function lazyScreen(
  path: string,
  loadComponent: NonNullable<Route['loadComponent']>,
  more: Omit<Route, 'path' | 'loadComponent'> = {},
): Route {
  return { ...more, path, loadComponent };
}
