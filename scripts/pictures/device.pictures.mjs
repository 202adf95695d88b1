// The phone apps' own pictures, from the same tooth as the web app's icon: the sources from
// which the assets generator makes every launcher icon and splash screen of android/ and ios/
// (npx capacitor-assets generate --assetPath resources), and the small icon of the reminders,
// which Android draws as a white silhouette in the status bar.
import { TOOTH, fullBleed, tooth } from './app-icons.pictures.mjs';
import { TEAL } from './palette.mjs';

// The dark theme's page background (src/theme/variables.scss), behind the splash at night.
const NIGHT = '#0f1515';

/** The tooth centred on a square splash of `size`, at a quarter of its width. */
function splash(size, background) {
  return `<rect width="${size}" height="${size}" fill="${background}"/>${tooth(size, 0.25)}`;
}

/** The tooth alone, white and without its outline: what the status bar shows of it. */
function silhouette(size) {
  const scale = (size * 0.9) / 100;
  const offset = (size - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})"><path d="${TOOTH}" fill="#ffffff"/></g>`;
}

const NOTIFICATION_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

export default [
  { file: 'resources/icon-only.png', size: 1024, svg: fullBleed(1024) },
  // The platform's adaptive icon keeps the middle two thirds of the foreground in sight.
  { file: 'resources/icon-foreground.png', size: 1024, svg: tooth(1024, 0.5) },
  {
    file: 'resources/icon-background.png',
    size: 1024,
    svg: `<rect width="1024" height="1024" fill="${TEAL}"/>`,
  },
  { file: 'resources/splash.png', size: 2732, svg: splash(2732, TEAL) },
  { file: 'resources/splash-dark.png', size: 2732, svg: splash(2732, NIGHT) },
  ...Object.entries(NOTIFICATION_SIZES).map(([density, size]) => ({
    file: `android/app/src/main/res/drawable-${density}/ic_stat_cuspira.png`,
    size,
    svg: silhouette(size),
  })),
];
