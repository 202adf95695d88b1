import { ROOT_PAGE_ROUTES, TAB, tabRoot } from '../ui/screen-routes';

/** Where each kind of push leads when its notification names no screen the app knows. */
const BY_KIND: Record<string, string> = {
  'new-case': tabRoot(TAB.cases),
  payment: tabRoot(TAB.notification),
  approved: ROOT_PAGE_ROUTES.LoginPage,
  refused: ROOT_PAGE_ROUTES.LoginPage,
  suspended: ROOT_PAGE_ROUTES.LoginPage,
};

/** The screens a push may open: the tabs' roots and the login screen, nothing else. */
const KNOWN = new Set(Object.values(BY_KIND).concat(tabRoot(TAB.home), tabRoot(TAB.more)));

/**
 * The screen a tapped notification opens, from its data: its `url` when that is one of the
 * app's own screens, else the screen of its `kind`. A notification is text from outside the
 * app, so nothing else (another site, a path the app has no screen for) is ever opened.
 */
export function pushClickTarget(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { url, kind } = data as { url?: unknown; kind?: unknown };
  if (typeof url === 'string' && KNOWN.has(url)) return url;
  return typeof kind === 'string' && Object.hasOwn(BY_KIND, kind) ? BY_KIND[kind] : undefined;
}
