/** A country row's height at the usual 16 px text: the virtual list places rows it has not drawn. */
export const COUNTRY_ROW_HEIGHT = 48;

const USUAL_TEXT_PX = 16;

/**
 * The rows are 3rem tall, so they grow with the dentist's text size; the list must place them
 * the same distance apart. `rootFontPx` is the root's font size as the page reads it; a value
 * that is not a size (no style to read) keeps the usual height.
 */
export function countryRowHeight(rootFontPx: number): number {
  if (!Number.isFinite(rootFontPx) || rootFontPx <= 0) return COUNTRY_ROW_HEIGHT;
  return (COUNTRY_ROW_HEIGHT / USUAL_TEXT_PX) * rootFontPx;
}
