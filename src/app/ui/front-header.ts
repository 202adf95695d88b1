/**
 * The header bar of the screen in front, for a toast to sit below rather than over its title:
 * the last header in the page that is drawn and not on a screen hidden behind another (a tab
 * not shown, a screen pushed over). Undefined when the screen in front has no header bar.
 */
export function frontHeader(document: Document): HTMLElement | undefined {
  const headers = Array.from(document.querySelectorAll<HTMLElement>('ion-header'));
  return headers.reverse().find((header) => {
    if (header.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return false;
    const box = header.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
}
