/*
 * Renders a picture design to PNG, pixel by pixel, without a graphics library. Shapes are
 * functions giving an approximate signed distance, negative inside and positive outside, which
 * `smooth` turns into soft-edged coverage from 0 to 1. Each drawing function first fixes its teeth
 * from a seeded generator, then fills a shared RGB buffer in place, and `drawPicture` encodes that
 * buffer. The same design therefore gives the same pixels every time.
 */
import { encodePng } from './png.ts';

// Illustrations for the demo cases, drawn from shapes at start-up: a radiograph-like
// view of a few teeth, and a bright "intra-oral photo" style view of a tooth row.

export const PICTURE_WIDTH = 640;
/**
 * Vertical positions such as 150, 250 and 330 are fixed pixels, so a new height does not rescale
 * the teeth.
 */
export const PICTURE_HEIGHT = 480;

export interface RadiographDesign {
  kind: 'radiograph';
  seed: number;
  /** Number of teeth across the film (2-4). */
  teeth: number;
  /** Which tooth shows a dark lesion, if any. */
  lesionTooth?: number;
  /** Which tooth carries a bright filling, if any. */
  fillingTooth?: number;
  /** Which tooth shows a dark spot at the root tip. */
  apicalTooth?: number;
}

export interface PhotoDesign {
  kind: 'photo';
  /**
   * Varies only tooth height (up to 6 pixels) and tone; positions in a photo are fixed.
   */
  seed: number;
  /** Tooth index (0-5) with a brown spot, if any. */
  spotTooth?: number;
  /** Tooth index with a chipped edge, if any. */
  chippedTooth?: number;
  /** Gum redness 0..1. */
  inflamed: number;
}

export type PictureDesign = RadiographDesign | PhotoDesign;

function random(seed: number): () => number {
  // A xorshift state of 0 would stay 0 forever, so seed 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const hypot = (a: number, b: number) => Math.sqrt(a * a + b * b);
const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
/**
 * Coverage is 0.5 on the outline and fades over `edge` pixels: with edge 3, d = -1.5 gives 1 and d
 * = 1.5 gives 0.
 */
const smooth = (edge: number, d: number) => clamp(0.5 - d / edge);

/** Smooth union: joins crown and roots without a crease. */
function smoothMin(a: number, b: number, k: number): number {
  // Distances at least k apart give the plain minimum. Equal ones dip below it, which fills the
  // joint: 10 and 10 with k = 30 give 2.5.
  const h = clamp(0.5 + (0.5 * (b - a)) / k);
  return b * (1 - h) + a * h - k * h * (1 - h);
}

function ellipse(px: number, py: number, cx: number, cy: number, rx: number, ry: number): number {
  // k is 0 at the centre and 1 on the outline. The distance is exact for circles, approximate
  // otherwise.
  const k = hypot((px - cx) / rx, (py - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

/** Distance to a capsule whose radius tapers from r1 at (ax, ay) to r2 at (bx, by). */
function taperedCapsule(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  r1: number,
  r2: number,
) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping the projection rounds the ends. The two end points must differ, or this divides by
  // zero.
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return hypot(px - (ax + dx * t), py - (ay + dy * t)) - (r1 + (r2 - r1) * t);
}

function roundedBox(
  px: number,
  py: number,
  cx: number,
  cy: number,
  hw: number,
  hh: number,
  r: number,
) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  // The first term measures outside the box, the second inside. Half sizes 40 and 22 with r = 10
  // give -22 at the centre.
  return hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function drawRadiograph(design: RadiographDesign, rgb: Uint8Array): void {
  const rand = random(design.seed);
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const span = w / design.teeth;
  // The order of the `rand` calls is part of the picture: adding or moving one changes every
  // radiograph. Two teeth give a span of 320 and centres near 160 and 480.
  const teeth = Array.from({ length: design.teeth }, (_, i) => ({
    cx: span * (i + 0.5) + (rand() - 0.5) * 20,
    crownY: 150 + (rand() - 0.5) * 30,
    rx: span * 0.38 + rand() * 8,
    ry: 62 + rand() * 12,
    rootLen: 190 + rand() * 50,
    tilt: (rand() - 0.5) * 30,
  }));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const vignette = 1 - 0.55 * hypot((x - w / 2) / (w * 0.7), (y - h / 2) / (h * 0.7));
      let v = 0.1 + 0.12 * (y / h) + 0.06 * vignette;
      // Jaw bone: a soft band behind the roots.
      v += 0.16 * smooth(120, Math.abs(y - 330) - 110) * vignette;
      for (let i = 0; i < teeth.length; i++) {
        const t = teeth[i]!;
        // Skips the marks below as well as the tooth, so the margin of 60 must cover them too.
        if (Math.abs(x - t.cx - t.tilt / 2) > t.rx + 60) continue;
        const crown = ellipse(x, y, t.cx, t.crownY, t.rx, t.ry);
        const rootA = taperedCapsule(
          x,
          y,
          t.cx - t.rx * 0.4,
          t.crownY + 30,
          t.cx - t.rx * 0.3 + t.tilt,
          t.crownY + t.rootLen,
          t.rx * 0.42,
          9,
        );
        const rootB = taperedCapsule(
          x,
          y,
          t.cx + t.rx * 0.4,
          t.crownY + 30,
          t.cx + t.rx * 0.35 + t.tilt,
          t.crownY + t.rootLen - 15,
          t.rx * 0.4,
          9,
        );
        const tooth = smoothMin(crown, smoothMin(rootA, rootB, 18), 30);
        // Coverage reaches 0 at distance 1.5, so this cutoff trims nothing visible.
        if (tooth < 3) {
          const inside = smooth(3, tooth);
          const enamel = crown < 0 && crown > -14 && y < t.crownY + 10 ? 0.25 : 0;
          const pulp = Math.min(
            ellipse(x, y, t.cx, t.crownY + 15, t.rx * 0.35, t.ry * 0.45),
            taperedCapsule(
              x,
              y,
              t.cx - t.rx * 0.25,
              t.crownY + 30,
              t.cx - t.rx * 0.35 + t.tilt,
              t.crownY + t.rootLen - 20,
              7,
              2,
            ),
            taperedCapsule(
              x,
              y,
              t.cx + t.rx * 0.25,
              t.crownY + 30,
              t.cx + t.rx * 0.4 + t.tilt,
              t.crownY + t.rootLen - 35,
              7,
              2,
            ),
          );
          v += inside * (0.45 + enamel - 0.3 * smooth(4, pulp));
        }
        // The marks lie outside the tooth test, so they may spill past its outline; the apical
        // spot is centred 10 pixels below the first root's end.
        if (design.fillingTooth === i) {
          v += 0.5 * smooth(3, roundedBox(x, y, t.cx + 8, t.crownY - 25, t.rx * 0.45, 22, 10));
        }
        if (design.lesionTooth === i) {
          v -= 0.35 * smooth(14, ellipse(x, y, t.cx - t.rx * 0.55, t.crownY - 10, 20, 26));
        }
        if (design.apicalTooth === i) {
          v -=
            0.18 *
            smooth(
              18,
              hypot(x - (t.cx - t.rx * 0.35 + t.tilt), y - (t.crownY + t.rootLen + 10)) - 26,
            );
        }
      }
      const g = clamp(v) * 255;
      const o = (y * w + x) * 3;
      // A faint blue-grey cast, as on a viewer screen.
      rgb[o] = g * 0.94;
      rgb[o + 1] = g * 0.97;
      // A Uint8Array wraps instead of saturating: full white gives 264.1, which would be stored as
      // 8 without the cap.
      rgb[o + 2] = Math.min(255, g * 1.02 + 4);
    }
  }
}

function drawPhoto(design: PhotoDesign, rgb: Uint8Array): void {
  const rand = random(design.seed);
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const count = 6;
  const span = (w - 60) / count;
  const teeth = Array.from({ length: count }, (_, i) => {
    // Distance from the middle of the row, 0.5 to 2.5: outer teeth sit lower and are shorter.
    const centre = Math.abs(i - (count - 1) / 2);
    return {
      cx: 30 + span * (i + 0.5),
      cy: 250 + centre * 8,
      hw: span * 0.44,
      hh: 120 - centre * 12 + rand() * 6,
      tone: 0.9 + rand() * 0.06,
    };
  });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const shade = 1 - 0.35 * hypot((x - w / 2) / w, (y - h / 2) / (h * 0.8));
      // Lips and gum: dark at the edges, pink towards the gum line.
      const gumLine = Math.abs(y - 250) < 150 ? 1 : smooth(40, Math.abs(y - 250) - 170);
      // `gumLine` falls from 1 at 150 pixels from row 250 to 0 at 190. Inflammation adds red and
      // removes green and blue.
      let r = (0.42 + 0.4 * gumLine + 0.1 * design.inflamed) * shade;
      let g = (0.14 + 0.26 * gumLine - 0.12 * design.inflamed) * shade;
      let b = (0.16 + 0.26 * gumLine - 0.08 * design.inflamed) * shade;
      for (let i = 0; i < teeth.length; i++) {
        const t = teeth[i]!;
        if (Math.abs(x - t.cx) > t.hw + 4) continue;
        let d = roundedBox(x, y, t.cx, t.cy, t.hw, t.hh, 26);
        // Taking the maximum with a negated distance cuts the ellipse out of the lower right
        // corner.
        if (design.chippedTooth === i)
          d = Math.max(d, -ellipse(x, y, t.cx + t.hw * 0.7, t.cy + t.hh, t.hw * 0.6, 34));
        const inside = smooth(2.5, d);
        if (inside <= 0) continue;
        // Rounded shading from the edge inwards, and a glossy highlight.
        const depth = clamp(-d / 30);
        const gloss =
          0.25 *
          smooth(20, ellipse(x, y, t.cx - t.hw * 0.3, t.cy - t.hh * 0.4, t.hw * 0.25, t.hh * 0.3));
        let tr = t.tone * (0.72 + 0.28 * depth) + gloss;
        let tg = t.tone * (0.7 + 0.27 * depth) + gloss;
        let tb = t.tone * (0.6 + 0.25 * depth) + gloss;
        if (design.spotTooth === i) {
          const spot = smooth(10, ellipse(x, y, t.cx + t.hw * 0.2, t.cy + t.hh * 0.45, 22, 16));
          tr -= spot * 0.45;
          tg -= spot * 0.55;
          tb -= spot * 0.55;
        }
        // Gum tissue over the neck of the tooth, in a scalloped line.
        const along = (x - t.cx) / t.hw;
        // `along` runs from -1 to 1 across the tooth, so the gum reaches 22 pixels lower at its
        // sides than at its middle.
        const gumEdge = t.cy - t.hh * 0.72 + 22 * along * along;
        const covered = smooth(6, y - gumEdge);
        // Here r, g and b still hold the gum colour; this must precede the blend that overwrites
        // them.
        tr = tr * (1 - covered) + r * covered;
        tg = tg * (1 - covered) + g * covered;
        tb = tb * (1 - covered) + b * covered;
        r = r * (1 - inside) + tr * inside;
        g = g * (1 - inside) + tg * inside;
        b = b * (1 - inside) + tb * inside;
      }
      const o = (y * w + x) * 3;
      // Gloss can lift a channel above 1, so clamping prevents wraparound.
      rgb[o] = clamp(r) * 255;
      rgb[o + 1] = clamp(g) * 255;
      rgb[o + 2] = clamp(b) * 255;
    }
  }
}

export function drawPicture(design: PictureDesign): Buffer {
  const rgb = new Uint8Array(PICTURE_WIDTH * PICTURE_HEIGHT * 3);
  if (design.kind === 'radiograph') drawRadiograph(design, rgb);
  else drawPhoto(design, rgb);
  return encodePng(PICTURE_WIDTH, PICTURE_HEIGHT, rgb);
}
