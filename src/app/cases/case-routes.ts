import { NavController } from '@ionic/angular/nav-controller';

/** Where the screens of the Cases tab live on its stack. */
export const CASE_ROUTES = {
  root: '/tabs/cases',
  answer: '/tabs/cases/answer',
  view: '/tabs/cases/view',
  image: '/tabs/cases/image',
  thanks: '/tabs/cases/thanks',
} as const;

/** Opens one case picture full screen, where it can be zoomed. */
export function openCaseImage(nav: Pick<NavController, 'navigateForward'>, url: string): void {
  void nav.navigateForward(CASE_ROUTES.image, { queryParams: { src: url } });
}
