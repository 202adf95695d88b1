// The first-run tutorial's pictures: pulling a case, answering it, being paid for it.
import { MINT, TEAL, TEAL_DARK } from './palette.mjs';

/**
 * The renderer uses this as viewport width, SVG width and viewBox width alike, so one unit in the
 * drawings below is one pixel of the PNG. The backdrop ellipse is placed by hand to match: its
 * centre at x 300 is half of 600, and its radius of 250 leaves 50 px free on either side. Changing
 * the constant scales nothing; it only crops the canvas or adds empty space on the right, so the
 * literal coordinates have to be changed with it.
 */
const WIDTH = 600;
/**
 * The backdrop's centre at y 220 is half of this height, and its radius of 200 makes it run from
 * 20 to 420. The lowest shape in front of it is the clock of the second picture, which ends at 340
 * + 52 + 4 = 396 with half its stroke counted. A smaller height would cut from the bottom, since
 * the viewBox starts at 0 and shrinks with it: at 390 that clock would already lose its lower
 * edge.
 */
const HEIGHT = 440;

/**
 * SVG paints in document order, so each shape covers those before it and reordering changes the
 * picture. The first card's header relies on this: a rounded bar spans y 160 to 194, then a square
 * one from 178 to 194 fills its lower corners. In the coin stack, ellipses at 272, 312 and 352
 * close the ends of two 40 px high sides. Coordinates inside a rotated group are those before the
 * turn, about the point given after the angle. The folder's spelling is part of the output path; a
 * changed one would be created without an error.
 */
export default [
  {
    // A phone whose case card slides out towards the dentist, with the five-minute clock.
    file: 'src/assets/onbordingImages/pull_a_case.png',
    width: WIDTH,
    height: HEIGHT,
    svg: `
      <ellipse cx="300" cy="220" rx="250" ry="200" fill="${MINT}"/>
      <rect x="170" y="48" width="170" height="320" rx="26" fill="#ffffff" stroke="${TEAL}" stroke-width="8"/>
      <rect x="228" y="64" width="54" height="10" rx="5" fill="${TEAL}" fill-opacity="0.45"/>
      <circle cx="255" cy="344" r="9" fill="none" stroke="${TEAL}" stroke-width="5"/>
      <path d="M196 116h118M196 140h90M196 300h118" stroke="${TEAL}" stroke-opacity="0.3" stroke-width="8" stroke-linecap="round"/>
      <g transform="rotate(-8 360 220)">
        <rect x="252" y="160" width="200" height="122" rx="16" fill="#ffffff" stroke="${TEAL}" stroke-width="7"/>
        <rect x="252" y="160" width="200" height="34" rx="16" fill="${TEAL}"/>
        <rect x="252" y="178" width="200" height="16" fill="${TEAL}"/>
        <circle cx="276" cy="177" r="7" fill="#ffffff"/>
        <path d="M274 220h150M274 244h104" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="8" stroke-linecap="round"/>
      </g>
      <path d="M474 262c26-10 40-30 44-56" fill="none" stroke="${TEAL_DARK}" stroke-width="7" stroke-linecap="round"/>
      <path d="M504 214l14-10 8 16" fill="none" stroke="${TEAL_DARK}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="136" cy="300" r="54" fill="#ffffff" stroke="${TEAL}" stroke-width="8"/>
      <rect x="124" y="232" width="24" height="14" rx="4" fill="${TEAL}"/>
      <path d="M136 300V266" stroke="${TEAL_DARK}" stroke-width="7" stroke-linecap="round"/>
      <path d="M136 300l22 12" stroke="${TEAL_DARK}" stroke-width="7" stroke-linecap="round"/>
      <path d="M136 254a46 46 0 0 1 40 23l-40 23z" fill="${TEAL}" fill-opacity="0.35"/>`,
  },
  {
    // A written reply with a tick for the chosen suggestion, and the hour that bounds it.
    file: 'src/assets/onbordingImages/give_answer.png',
    width: WIDTH,
    height: HEIGHT,
    svg: `
      <ellipse cx="300" cy="220" rx="250" ry="200" fill="${MINT}"/>
      <rect x="140" y="70" width="260" height="300" rx="20" fill="#ffffff" stroke="${TEAL}" stroke-width="8"/>
      <path d="M172 116h196M172 144h150M172 172h176" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="9" stroke-linecap="round"/>
      <rect x="172" y="208" width="196" height="44" rx="12" fill="${MINT}" stroke="${TEAL}" stroke-width="5"/>
      <circle cx="196" cy="230" r="11" fill="${TEAL}"/>
      <path d="M190 230l5 5 8-9" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M220 230h120" stroke="${TEAL}" stroke-width="7" stroke-linecap="round"/>
      <rect x="172" y="268" width="196" height="44" rx="12" fill="#ffffff" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="5"/>
      <circle cx="196" cy="290" r="11" fill="none" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="4"/>
      <path d="M220 290h96" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="7" stroke-linecap="round"/>
      <g transform="rotate(35 430 230)">
        <rect x="414" y="110" width="32" height="170" rx="8" fill="${TEAL}"/>
        <rect x="414" y="110" width="32" height="28" rx="8" fill="${TEAL_DARK}"/>
        <path d="M414 280h32l-16 34z" fill="#ffffff" stroke="${TEAL_DARK}" stroke-width="5" stroke-linejoin="round"/>
      </g>
      <circle cx="452" cy="340" r="52" fill="#ffffff" stroke="${TEAL}" stroke-width="8"/>
      <path d="M452 340V304M452 340l26 0" stroke="${TEAL_DARK}" stroke-width="7" stroke-linecap="round"/>
      <circle cx="452" cy="340" r="6" fill="${TEAL_DARK}"/>`,
  },
  {
    // Coins on a banknote with a tick: every answer is paid.
    file: 'src/assets/onbordingImages/get_paid.png',
    width: WIDTH,
    height: HEIGHT,
    svg: `
      <ellipse cx="300" cy="220" rx="250" ry="200" fill="${MINT}"/>
      <g transform="rotate(-6 300 200)">
        <rect x="120" y="110" width="300" height="160" rx="18" fill="#ffffff" stroke="${TEAL}" stroke-width="8"/>
        <rect x="140" y="130" width="260" height="120" rx="12" fill="none" stroke="${TEAL}" stroke-opacity="0.35" stroke-width="5"/>
        <circle cx="270" cy="190" r="36" fill="${MINT}" stroke="${TEAL}" stroke-width="6"/>
        <path d="M270 168v44M282 176c-4-6-22-8-24 2s24 8 24 18-20 10-26 2" fill="none" stroke="${TEAL_DARK}" stroke-width="6" stroke-linecap="round"/>
      </g>
      <g>
        <ellipse cx="400" cy="352" rx="64" ry="20" fill="${TEAL_DARK}"/>
        <rect x="336" y="312" width="128" height="40" fill="${TEAL_DARK}"/>
        <ellipse cx="400" cy="312" rx="64" ry="20" fill="${TEAL}"/>
        <rect x="336" y="272" width="128" height="40" fill="${TEAL}"/>
        <ellipse cx="400" cy="312" rx="64" ry="20" fill="none" stroke="${MINT}" stroke-width="4"/>
        <ellipse cx="400" cy="272" rx="64" ry="20" fill="#ffffff" stroke="${TEAL}" stroke-width="6"/>
      </g>
      <circle cx="170" cy="318" r="46" fill="${TEAL}"/>
      <path d="M148 318l16 16 30-32" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
];
