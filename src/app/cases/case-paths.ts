import type { NavController } from '@ionic/angular/nav-controller';
import { tabAddresses } from '../ui/screen-addresses';
import { TAB } from '../ui/screen-routes';

/** The screens pushed on the Cases tab's stack, by their place under the tab. */
export const CASE_PATHS = {
  answer: 'answer',
  view: 'view',
  image: 'image',
  thanks: 'thanks',
} as const;

/** The Cases tab's root and its screens as addresses, for the screens that lead to them. */
export const CASE_ROUTES = tabAddresses(TAB.cases, CASE_PATHS);

/** Opens one case picture full screen, where it can be zoomed. */
export function openCaseImage(nav: Pick<NavController, 'navigateForward'>, url: string): void {
  void nav.navigateForward(CASE_ROUTES.image, { queryParams: { src: url } });
}
