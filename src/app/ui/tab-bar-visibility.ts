import { ROOT_PATHS } from './screen-routes';

/**
 * The tab bar shows only on a tab's root screen: /tabs/<tab>. Anything pushed above it
 * (/tabs/<tab>/<screen>...) hides it.
 */
export function isTabRoot(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[0] === ROOT_PATHS.tabs && segments.length <= 2;
}
