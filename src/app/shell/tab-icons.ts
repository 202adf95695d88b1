import { TAB, TabName } from '../ui/screen-routes';

/**
 * The tab bar's four pictures, drawn on a 512-unit square and filled with the text colour, so
 * they take the bar's colours (the selected tab's included) in both themes. Drawn here rather
 * than by the toolkit's icon part: that part, its icon data and its asynchronous drawing were
 * a tenth of what Home fetched before it was ready, for four shapes that never change.
 */
export const TAB_ICONS: Readonly<Record<TabName, string>> = {
  // A house: the roof over a body with a door cut out of it, and a chimney.
  [TAB.home]: 'M256 52 20 264l24 26 28-25v195h128V336h112v124h128V265l28 25 24-26-84-75V84h-64v49z',
  // A briefcase: the handle, then the case in two halves with a band between them.
  [TAB.cases]:
    'M200 80h112a40 40 0 0 1 40 40v24h-40v-24H200v24h-40v-24a40 40 0 0 1 40-40z' +
    'M72 160h368a40 40 0 0 1 40 40v72H32v-72a40 40 0 0 1 40-40z' +
    'M32 304h448v104a40 40 0 0 1-40 40H72a40 40 0 0 1-40-40z',
  // A bell on its ring, and its clapper below.
  [TAB.notification]:
    'M256 40a32 32 0 0 1 32 32v13c66 15 112 74 112 144v91l48 56v24H64v-24l48-56v-91' +
    'c0-70 46-129 112-144V72a32 32 0 0 1 32-32z' +
    'M200 416h112a56 56 0 0 1-112 0z',
  // Three dots in a row.
  [TAB.more]:
    'M96 208a48 48 0 1 1 0 96 48 48 0 0 1 0-96z' +
    'M256 208a48 48 0 1 1 0 96 48 48 0 0 1 0-96z' +
    'M416 208a48 48 0 1 1 0 96 48 48 0 0 1 0-96z',
};
