/*
 * Checks how validated figures become the texts the screen shows: the current month, the chart
 * with its scale and summary, and the four measures. One view is built from a twelve-month sample
 * and read by the tests, with variants spread from the same sample for the empty cases. The months
 * must be in order, oldest first, since the view takes the last as current.
 */
import type { DentistFigures } from './figures-reply';
import { figuresView } from './figures-view';

const month = (m: string, answered: number, paid: number, due: number) => ({
  month: m,
  answered,
  paid_cents: paid,
  due_cents: due,
});

/** Twelve months across a new year, the best one in December. */
const FIGURES: DentistFigures = {
  currency: 'USD',
  months: [
    month('2026-02', 1, 2500, 0),
    ...['03', '04', '05', '06', '07', '08', '09', '10', '11'].map((mm) =>
      month(`2026-${mm}`, 0, 0, 0),
    ),
    month('2026-12', 12, 25000, 5000),
    month('2027-01', 3, 5000, 2500),
  ],
  acceptance: {
    last_30_days: { pulled: 20, accepted: 18 },
    overall: { pulled: 200, accepted: 170 },
  },
  lapsed_holds: { last_30_days: 2, overall: 30 },
  missed_deadlines: { last_30_days: 1, overall: 4 },
  median_answer_seconds: { last_30_days: 1380, overall: null },
};

describe('figuresView', () => {
  // Built once while the suite is being defined and shared by the tests, so they must only read
  // it.
  const view = figuresView(FIGURES);

  // Earned is not sent by the service but added up here: 5000 paid and 2500 due give 7500 cents,
  // $75.00.
  it("gives the current month's figures from the last month sent", () => {
    expect(view.monthTitle).toBe('January 2027');
    expect(view.thisMonth).toEqual([
      { label: 'Cases answered', value: '3' },
      { label: 'Earned', value: '$75.00' },
      { label: 'Paid', value: '$50.00' },
      { label: 'Due', value: '$25.00' },
    ]);
  });

  it('labels the chart with the year where it changes, and names its highest month', () => {
    expect(view.chart.rows.map((row) => row.label)).toEqual([
      'Feb 2026',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan 2027',
    ]);
    // Index 10 is December, as February 2026 is index 0. The row title carries the year although
    // the label beside the bar does not.
    expect(view.chart.rows[10]).toMatchObject({
      title: 'Dec 2026',
      answered: '12',
      paid: '$250.00',
      due: '$50.00',
    });
    // The highest month is judged by paid and due together: 25000 + 5000 = 30000 cents. On a tie
    // the earlier month is kept.
    expect(view.chart.summary).toBe(
      'Earnings by month, Feb 2026 to Jan 2027, paid and due. The highest is Dec 2026 with $300.00.',
    );
    // Positions are each tick's cents over the top of the scale, here 30000, so 10000 sits at 1/3.
    // The top tick is at 1 and the axis at 0.
    expect(view.chart.ticks).toEqual([
      { at: 0, label: '$0' },
      { at: 1 / 3, label: '$100' },
      { at: 2 / 3, label: '$200' },
      { at: 1, label: '$300' },
    ]);
    expect(view.chart.empty).toBe(false);
  });

  // Empty means the best month earned zero; the summary then names only the span, since no month
  // stands out.
  it('says so when the months earned nothing', () => {
    const empty = figuresView({
      ...FIGURES,
      months: [month('2026-12', 0, 0, 0), month('2027-01', 0, 0, 0)],
    });
    expect(empty.chart.empty).toBe(true);
    expect(empty.chart.summary).toBe(
      'Earnings by month, Dec 2026 to Jan 2027: nothing earned in these months.',
    );
  });

  // The overall line of the acceptance rate also gives its counts: 170 of 200 is 85%. The null
  // overall median reads as "no answers yet" without touching the 30-day value.
  it('gives each measure of the last 30 days with its sentence and its overall figure', () => {
    expect(view.measures).toEqual([
      {
        title: 'Acceptance rate',
        value: '90%',
        sentence: 'You accepted 18 of the 20 cases you pulled in the last 30 days.',
        overall: 'Overall: 85%, 170 of 200 pulled',
      },
      {
        title: 'Median time to answer',
        value: 'about 23 minutes',
        sentence:
          'Half of your answers in the last 30 days were sent within 23 minutes of accepting the case.',
        overall: 'Overall: no answers yet',
      },
      {
        title: 'Lapsed holds',
        value: '2',
        sentence:
          '2 cases you pulled in the last 30 days ran out of their five minutes before you accepted them.',
        overall: 'Overall: 30',
      },
      {
        title: 'Missed deadlines',
        value: '1',
        sentence: '1 case you accepted in the last 30 days was not answered within its hour.',
        overall: 'Overall: 4',
      },
    ]);
    // With no pulls overall the counts are left out, so the line does not end in "0 of 0 pulled".
    const fresh = figuresView({
      ...FIGURES,
      acceptance: { last_30_days: { pulled: 0, accepted: 0 }, overall: { pulled: 0, accepted: 0 } },
    });
    expect(fresh.measures[0].overall).toBe('Overall: no pulls yet');
  });
});
