import { MORE_ROUTES } from './info-paths';

/** What a row of the More menu does. */
export type MoreAction =
  { kind: 'push'; url: string } | { kind: 'terms' } | { kind: 'contact' } | { kind: 'logout' };

/** The menu entries top to bottom, each with its action. */
export const MORE_MENU: readonly { entry: string; action: MoreAction }[] = [
  { entry: 'Profile', action: { kind: 'push', url: MORE_ROUTES.profile } },
  { entry: 'Answered Cases', action: { kind: 'push', url: MORE_ROUTES.payments } },
  { entry: 'My Figures', action: { kind: 'push', url: MORE_ROUTES.figures } },
  { entry: 'Notifications Settings', action: { kind: 'push', url: MORE_ROUTES.pushSettings } },
  { entry: 'About Us', action: { kind: 'push', url: MORE_ROUTES.about } },
  { entry: 'FAQ', action: { kind: 'push', url: MORE_ROUTES.faq } },
  { entry: 'Terms & Conditions', action: { kind: 'terms' } },
  { entry: 'Contact Us', action: { kind: 'contact' } },
  { entry: 'Logout', action: { kind: 'logout' } },
];

/** The action of an entry; a text that is no entry does nothing. */
export function moreAction(entry: string): MoreAction | undefined {
  return MORE_MENU.find((row) => row.entry === entry)?.action;
}
