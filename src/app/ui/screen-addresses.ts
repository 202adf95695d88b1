import { TabName, tabRoot } from './screen-routes';

// Kept apart from screen-routes.ts, which the start-up loads: only the features' screens,
// which load later, build addresses from their paths.

/** The addresses of screens placed under `root` by their paths. */
export function addressesUnder<P extends Record<string, string>>(
  root: string,
  paths: P,
): { readonly [K in keyof P]: string } {
  return Object.fromEntries(
    Object.entries(paths).map(([name, path]) => [name, `${root}/${path}`]),
  ) as { [K in keyof P]: string };
}

/** A tab's root and the screens pushed on its stack, as addresses. */
export function tabAddresses<P extends Record<string, string>>(
  tab: TabName,
  paths: P,
): { readonly root: string } & { readonly [K in keyof P]: string } {
  const root = tabRoot(tab);
  return { root, ...addressesUnder(root, paths) };
}
