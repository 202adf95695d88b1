// The Cases tab's pictures and the arrow the case cards share.
import { MINT, TEAL, TEAL_DARK } from './palette.mjs';

export default [
  {
    // A clipboard with a tick: the case the dentist holds.
    file: 'src/assets/casesTab/case_accept.png',
    size: 144,
    svg: `
      <circle cx="72" cy="72" r="70" fill="${MINT}"/>
      <rect x="40" y="32" width="64" height="82" rx="10" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      <rect x="56" y="24" width="32" height="18" rx="6" fill="${TEAL}"/>
      <circle cx="72" cy="33" r="3.5" fill="#ffffff"/>
      <path d="M52 62h40M52 76h28" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="6" stroke-linecap="round"/>
      <circle cx="96" cy="98" r="20" fill="${TEAL}"/>
      <path d="M86 98l7 7 13-14" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    // An inbox tray with a case sheet dropping in: room for a new case.
    file: 'src/assets/casesTab/cases_in.png',
    size: 192,
    svg: `
      <circle cx="96" cy="96" r="94" fill="${MINT}"/>
      <rect x="66" y="34" width="60" height="72" rx="8" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      <path d="M80 56h32M80 70h32M80 84h20" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="6" stroke-linecap="round"/>
      <path d="M38 108h34a6 6 0 0 1 6 6v2a18 18 0 0 0 36 0v-2a6 6 0 0 1 6-6h34v38a10 10 0 0 1-10 10H48a10 10 0 0 1-10-10z" fill="${TEAL}"/>
      <path d="M38 108l18-30h14M154 108l-18-30h-14" fill="none" stroke="${TEAL_DARK}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    // A plain chevron: the card leads on.
    file: 'src/assets/home/right_arrow.png',
    size: 64,
    svg: `<path d="M24 14l18 18-18 18" fill="none" stroke="${TEAL}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
];
