/*
 * Walks the route configuration, lazy feature routes included, and compares the addresses that
 * open a screen with those the path constants name. A constant without a screen fails the test,
 * and so does an address that two routes claim.
 */
import { Route, Routes } from '@angular/router';
import { ACCOUNT_ROUTES } from './account/account-paths';
import { routes } from './app.routes';
import { CASE_ROUTES } from './cases/case-paths';
import { MORE_ROUTES } from './info/info-paths';
import { ROOT_PAGE_ROUTES, TAB, tabRoot } from './ui/screen-routes';

/** Every address the routes open a screen at, the features' own routes loaded as well. */
async function screenAddresses(config: Routes, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const route of config) {
    // Wildcards and redirects open no screen of their own.
    if (route.path === undefined || route.path === '**' || route.redirectTo !== undefined) continue;
    // Empty parts are dropped, so a route with path '' adds no slash and its children keep the
    // parent's address: "tabs" and "cases" give "tabs/cases".
    const here = [prefix, route.path].filter((part) => part !== '').join('/');
    if (route.component ?? route.loadComponent) found.push(`/${here}`);
    const children =
      route.children ?? ((await route.loadChildren?.()) as Route[] | undefined) ?? [];
    // Children are searched whether or not the route has a component, as a parent such as the tabs
    // page is a screen and a container at once.
    found.push(...(await screenAddresses(children, here)));
  }
  return found;
}

describe('the routes', () => {
  it('open a screen at every address the screens navigate to, and at each only once', async () => {
    const addresses = await screenAddresses(routes);
    const navigated = [
      ...Object.values(CASE_ROUTES),
      ...Object.values(MORE_ROUTES),
      ...Object.values(ACCOUNT_ROUTES),
      ...Object.values(ROOT_PAGE_ROUTES),
      ...Object.values(TAB).map(tabRoot),
    ];
    // Comparing the filtered list with [] makes a failure print the offending addresses.
    expect(navigated.filter((address) => !addresses.includes(address))).toEqual([]);
    // indexOf finds the first occurrence, so what remains is each repeat after it.
    expect(addresses.filter((address, i) => addresses.indexOf(address) !== i)).toEqual([]);
    // Two addresses are written out, since the checks above would still pass if a constant and its
    // route changed together.
    expect(CASE_ROUTES.answer).toBe('/tabs/cases/answer');
    expect(ACCOUNT_ROUTES.country).toBe('/signup/country');
  });
});
