// The app's own icon: a white tooth on the theme's teal, for the browser tab, the web app
// manifest (plain and maskable) and the home screen of iOS, which takes no transparency.
import { TEAL, TEAL_DARK } from './palette.mjs';

// A molar with two roots, drawn in a 100 x 100 box.
export const TOOTH =
  'M31 20C22 20 17 29 17 40C17 52 23 59 26 67C28 76 29 88 36 88C43 88 43 71 50 71' +
  'C57 71 57 88 64 88C71 88 72 76 74 67C77 59 83 52 83 40C83 29 78 20 69 20' +
  'C61 20 57 25 50 25C43 25 39 20 31 20Z';

/** The tooth scaled to `share` of a `size` px square and centred in it. */
export function tooth(size, share) {
  const scale = (size * share) / 100;
  const offset = (size - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">
      <path d="${TOOTH}" fill="#ffffff" stroke="${TEAL_DARK}" stroke-opacity="0.35" stroke-width="2.5" stroke-linejoin="round"/>
    </g>`;
}

/** A rounded teal tile: the icon where the platform shows it as it is. */
function tile(size) {
  return `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${TEAL}"/>${tooth(size, 0.72)}`;
}

/** Full bleed, the tooth inside the safe circle: the platform cuts its own shape from it. */
export function fullBleed(size) {
  return `<rect width="${size}" height="${size}" fill="${TEAL}"/>${tooth(size, 0.56)}`;
}

export default [
  { file: 'src/assets/icon/favicon.png', size: 64, svg: tile(64) },
  { file: 'src/assets/icon/icon-192.png', size: 192, svg: tile(192) },
  { file: 'src/assets/icon/icon-512.png', size: 512, svg: tile(512) },
  { file: 'src/assets/icon/icon-maskable-512.png', size: 512, svg: fullBleed(512) },
  { file: 'src/assets/icon/apple-touch-icon.png', size: 180, svg: fullBleed(180) },
];
