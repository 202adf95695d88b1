import { NavController } from '@ionic/angular';
import { TAB, tabRoot } from '../shell/tab-paths';

/** The screens pushed on the Cases tab's stack, by their place under the tab. */
export const CASE_PATHS = {
  answer: 'answer',
  view: 'view',
  image: 'image',
  thanks: 'thanks',
} as const;

const root = tabRoot(TAB.cases);

/** The same places as addresses, for the screens that lead to them. */
export const CASE_ROUTES = {
  root,
  answer: `${root}/${CASE_PATHS.answer}`,
  view: `${root}/${CASE_PATHS.view}`,
  image: `${root}/${CASE_PATHS.image}`,
  thanks: `${root}/${CASE_PATHS.thanks}`,
} as const;

/** Opens one case picture full screen, where it can be zoomed. */
export function openCaseImage(nav: Pick<NavController, 'navigateForward'>, url: string): void {
  void nav.navigateForward(CASE_ROUTES.image, { queryParams: { src: url } });
}
