/**
 * Whether the footer with "Skip" and "Next" is hidden while the slide at `activeIndex` is
 * current: only the closing slide, the last of `slideCount`, hides it, since its own button
 * takes the place of "Next". Read from the slide that is current, never from which slide
 * event came last, so the two events of one move may arrive in either order.
 */
export function footerHiddenAt(activeIndex: number, slideCount: number): boolean {
  return slideCount > 0 && activeIndex >= slideCount - 1;
}
