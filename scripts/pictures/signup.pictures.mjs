// The sign-up form's pictures.
import { MINT, TEAL, TEAL_DARK } from './palette.mjs';

/**
 * The badge is centred at 138, 132, almost on the frame's lower right corner at 138, 130, so it
 * must come after the frame. Its plus shares that centre: 120 + 12 = 132 down and 126 + 12 = 138
 * across.
 */
export default [
  {
    // A photo frame with a plus: tap here to add a picture.
    file: 'src/assets/signupImages/add_image.png',
    size: 192,
    svg: `
      <circle cx="96" cy="96" r="94" fill="${MINT}"/>
      <rect x="42" y="54" width="96" height="76" rx="10" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      <circle cx="68" cy="78" r="9" fill="${TEAL}" fill-opacity="0.45"/>
      <path d="M48 124l28-28 18 18 14-12 26 22" fill="none" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"/>
      <circle cx="138" cy="132" r="24" fill="${TEAL}"/>
      <path d="M138 120v24M126 132h24" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
      <circle cx="138" cy="132" r="24" fill="none" stroke="${TEAL_DARK}" stroke-width="2"/>`,
  },
];
