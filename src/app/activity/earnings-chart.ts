/** A month's bar along the chart's scale: paid from the axis, due stacked after it. */
export interface EarningsBar {
  /** Fractions of the scale (0 to 1): where each part starts and how long it is. */
  paid: { start: number; length: number };
  due: { start: number; length: number };
}

export interface EarningsChart {
  /** The rounded top of the scale, in cents; a whole number of steps above the largest month. */
  scaleTopCents: number;
  /** The scale's lines from 0 to the top, in cents. */
  ticksCents: number[];
  bars: EarningsBar[];
}

/** A part that is not zero is never drawn thinner than this share of the scale. */
export const SMALLEST_PART = 0.01;
/** With no earnings at all the scale still reads, up to this sum (cents). */
const EMPTY_SCALE_TOP = 10_000;
/** Steps are whole currency units at least, so the scale's labels carry no cents. */
const SMALLEST_STEP = 100;
const MOST_STEPS = 4;

/** The smallest of 1, 2 or 5 times a power of ten that is at least `raw`. */
function roundStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((candidate) => candidate >= raw);
  return step ?? 10 * power;
}

function partLength(cents: number, top: number): number {
  return cents <= 0 ? 0 : Math.max(cents / top, SMALLEST_PART);
}

/**
 * Where each month's bar runs: lengths from the largest month, on a scale rounded up to at
 * most four round steps, so its lines fall on sums a dentist would name.
 */
export function earningsChart(months: { paid_cents: number; due_cents: number }[]): EarningsChart {
  const largest = Math.max(0, ...months.map((m) => m.paid_cents + m.due_cents));
  const step =
    largest === 0
      ? EMPTY_SCALE_TOP / MOST_STEPS
      : Math.max(SMALLEST_STEP, roundStep(largest / MOST_STEPS));
  const top = largest === 0 ? EMPTY_SCALE_TOP : Math.ceil(largest / step) * step;
  const ticks = Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step);
  const bars = months.map((m) => {
    const paid = partLength(m.paid_cents, top);
    // Two slivers of a tiny month stay inside the scale.
    const due = Math.min(partLength(m.due_cents, top), 1 - paid);
    return { paid: { start: 0, length: paid }, due: { start: paid, length: due } };
  });
  return { scaleTopCents: top, ticksCents: ticks, bars };
}
