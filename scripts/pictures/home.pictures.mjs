// The Home tab's pictures, in the look of the Cases tab's.
import { MINT, TEAL, TEAL_DARK } from './palette.mjs';

export default [
  {
    // A case sheet with a pen across it: the case being worked on.
    file: 'src/assets/home/edit_1.png',
    size: 144,
    svg: `
      <circle cx="72" cy="72" r="70" fill="${MINT}"/>
      <rect x="36" y="30" width="60" height="80" rx="10" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      <path d="M50 54h32M50 68h32M50 82h18" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="6" stroke-linecap="round"/>
      <path d="M112 62l10 10-34 34-14 4 4-14z" fill="${TEAL}" stroke="${TEAL_DARK}" stroke-width="4" stroke-linejoin="round"/>
      <path d="M104 70l10 10" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    // A case sheet rising out of a tray, with a plus: a new case to take.
    file: 'src/assets/home/get_case.png',
    size: 160,
    svg: `
      <circle cx="80" cy="80" r="78" fill="${MINT}"/>
      <rect x="52" y="30" width="56" height="64" rx="8" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      <path d="M66 50h28M66 64h28M66 78h16" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="6" stroke-linecap="round"/>
      <path d="M30 96h30a6 6 0 0 1 6 6a14 14 0 0 0 28 0a6 6 0 0 1 6-6h30v30a10 10 0 0 1-10 10H40a10 10 0 0 1-10-10z" fill="${TEAL}"/>
      <circle cx="118" cy="42" r="18" fill="${TEAL_DARK}"/>
      <path d="M118 33v18M109 42h18" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>`,
  },
];
