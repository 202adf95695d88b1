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
