/** A payment row's height at the usual 16 px text: the virtual list places rows it has not drawn. */
export const PAYMENT_ROW_HEIGHT = 64;

const USUAL_TEXT_PX = 16;

/**
 * The rows are 4rem tall (a one-line question and its date), so they grow with the dentist's
 * text size and the list must place them that far apart. `rootFontPx` is the root's font
 * size as the page reads it; a value that is not a size keeps the usual height.
 */
export function paymentRowHeight(rootFontPx: number): number {
  if (!Number.isFinite(rootFontPx) || rootFontPx <= 0) return PAYMENT_ROW_HEIGHT;
  return (PAYMENT_ROW_HEIGHT / USUAL_TEXT_PX) * rootFontPx;
}
