/*
 * Checks how monthly paid and due sums become bar positions on a rounded scale. A table of cases
 * compares the scale top, tick values and bar fractions with worked results. Two further tests
 * cover extremes: months dwarfed by a huge one, and sums that fall just past a round step.
 */
import { EarningsBar, SMALLEST_PART, earningsChart } from './earnings-chart';

const m = (paid: number, due: number) => ({ paid_cents: paid, due_cents: due });
/**
 * Each pair is [start, length] as a fraction of the scale, not in cents.
 */
const bar = (paid: [number, number], due: [number, number]): EarningsBar => ({
  paid: { start: paid[0], length: paid[1] },
  due: { start: due[0], length: due[1] },
});

describe('earningsChart', () => {
  // Expected tops follow from a quarter of the largest month, rounded up to 1, 2 or 5 times a
  // power of ten: 43,750 gives 10,937.5, so steps of 20,000 and a top of 60,000.
  it.each([
    {
      label: 'all months zero: an empty scale up to $100, no bar drawn',
      months: [m(0, 0), m(0, 0), m(0, 0)],
      top: 10_000,
      ticks: [0, 2500, 5000, 7500, 10_000],
      bars: [bar([0, 0], [0, 0]), bar([0, 0], [0, 0]), bar([0, 0], [0, 0])],
    },
    {
      label: 'one month only due: the due part starts at the axis and fills to its sum',
      months: [m(0, 0), m(0, 2500)],
      top: 3000,
      ticks: [0, 1000, 2000, 3000],
      bars: [bar([0, 0], [0, 0]), bar([0, 0], [0, 2500 / 3000])],
    },
    {
      label: 'paid under due, the largest month against a rounded top',
      months: [m(30_000, 13_750), m(10_000, 0)],
      top: 60_000,
      ticks: [0, 20_000, 40_000, 60_000],
      bars: [
        bar([0, 0.5], [0.5, 13_750 / 60_000]),
        bar([0, 10_000 / 60_000], [10_000 / 60_000, 0]),
      ],
    },
    {
      label: 'a largest month on a round sum is the top itself',
      months: [m(40_000, 0)],
      top: 40_000,
      ticks: [0, 10_000, 20_000, 30_000, 40_000],
      bars: [bar([0, 1], [1, 0])],
    },
    {
      label: 'a few cents: steps of a whole dollar',
      months: [m(150, 0)],
      top: 200,
      ticks: [0, 100, 200],
      bars: [bar([0, 0.75], [0.75, 0])],
    },
  ])('$label', ({ months, top, ticks, bars }) => {
    const chart = earningsChart(months);
    expect(chart.scaleTopCents).toBe(top);
    expect(chart.ticksCents).toEqual(ticks);
    // The loop below walks only the drawn bars, so a dropped month would go unnoticed without this
    // length check.
    expect(chart.bars).toHaveLength(bars.length);
    chart.bars.forEach((drawn, i) => {
      expect(drawn.paid.start).toBeCloseTo(bars[i].paid.start, 9);
      expect(drawn.paid.length).toBeCloseTo(bars[i].paid.length, 9);
      expect(drawn.due.start).toBeCloseTo(bars[i].due.start, 9);
      expect(drawn.due.length).toBeCloseTo(bars[i].due.length, 9);
    });
  });

  it('a very large month keeps the others in sight as slivers, every part inside the scale', () => {
    const chart = earningsChart([m(500, 100), m(987_654_321_00, 12_345_678_00), m(0, 1)]);
    expect(chart.scaleTopCents).toBe(1_000_000_000_00);
    expect(chart.ticksCents).toEqual([0, 5e10, 10e10]);
    const [small, large, tiny] = chart.bars;
    expect(small.paid.length).toBe(SMALLEST_PART);
    // 100 cents on this scale is far below the minimum, so due is raised to it as well and starts
    // where the raised paid part ends.
    expect(small.due).toEqual({ start: SMALLEST_PART, length: SMALLEST_PART });
    expect(large.paid.length + large.due.length).toBeCloseTo(0.99999999, 6);
    expect(tiny.paid.length).toBe(0);
    expect(tiny.due.length).toBe(SMALLEST_PART);
    for (const b of chart.bars) expect(b.due.start + b.due.length).toBeLessThanOrEqual(1);
  });

  it('a largest month just over a round step goes up by one step, at most four steps in all', () => {
    // 7,777,777 needs all four steps of 2,000,000, while 101 is held to the 100-cent minimum step
    // and tops out at 200.
    for (const cents of [101, 999, 10_001, 123_456, 7_777_777]) {
      const chart = earningsChart([m(cents, 0)]);
      expect(chart.scaleTopCents).toBeGreaterThanOrEqual(cents);
      expect(chart.ticksCents.length - 1).toBeLessThanOrEqual(4);
      expect(chart.ticksCents.at(-1)).toBe(chart.scaleTopCents);
      // Rounded up no further than one step above the largest month.
      expect(chart.scaleTopCents - cents).toBeLessThan(chart.ticksCents[1]);
    }
  });
});
