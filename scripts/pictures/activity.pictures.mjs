// The small calendar beside each answered case's date (shown at 12x15, drawn at three times that).
import { TEAL } from './palette.mjs';

export default [
  {
    file: 'src/assets/calendar.png',
    width: 36,
    height: 45,
    svg: `
      <rect x="3" y="9" width="30" height="32" rx="4" fill="#ffffff" stroke="${TEAL}" stroke-width="3"/>
      <path d="M3 18h30" stroke="${TEAL}" stroke-width="3"/>
      <path d="M11 4v9M25 4v9" stroke="${TEAL}" stroke-width="3" stroke-linecap="round"/>
      <path d="M10 25h4M17 25h4M24 25h4M10 32h4M17 32h4" stroke="${TEAL}" stroke-width="3" stroke-linecap="round"/>`,
  },
];
