/** Where the tabs live: /tabs/<tab>, each tab with its own stack beneath it. */
export const TABS_PATH = 'tabs';

/** Each tab's place under TABS_PATH, written once for the routes, the tab bar and the screens. */
export const TAB = {
  home: 'home',
  cases: 'cases',
  notification: 'notification',
  more: 'more',
} as const;

export type TabName = (typeof TAB)[keyof typeof TAB];

/** The address of a tab's root screen. */
export function tabRoot(tab: TabName): string {
  return `/${TABS_PATH}/${tab}`;
}

/** A tab's root and the screens pushed on its stack, as addresses. */
export function tabAddresses<P extends Record<string, string>>(
  tab: TabName,
  paths: P,
): { readonly root: string } & { readonly [K in keyof P]: string } {
  const root = tabRoot(tab);
  return { root, ...addressesUnder(root, paths) };
}

/**
 * The addresses of screens placed under `root` by their paths, for the screens that lead to
 * them: the routes take the paths, the navigation takes these, so each is written once.
 */
export function addressesUnder<P extends Record<string, string>>(
  root: string,
  paths: P,
): { readonly [K in keyof P]: string } {
  return Object.fromEntries(
    Object.entries(paths).map(([name, path]) => [name, `${root}/${path}`]),
  ) as { [K in keyof P]: string };
}
