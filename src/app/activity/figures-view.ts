import { EarningsBar, earningsChart } from './earnings-chart';
import {
  acceptanceRateText,
  acceptanceSentence,
  answerTimeSentence,
  answerTimeText,
  countText,
  lapsedHoldsSentence,
  missedDeadlinesSentence,
  moneyText,
  monthLabel,
  monthTitle,
  scaleText,
} from './figure-texts';
import type { DentistFigures, MonthFigures } from './figures-reply';

export interface FigureItem {
  label: string;
  value: string;
}

/** One measure of the dentist's work: its figure, what it means, and the same since the start. */
export interface Measure {
  title: string;
  value: string;
  sentence: string;
  overall: string;
}

/** A month of the chart, with the figures its bar stands for, as text. */
export interface ChartRow {
  month: string;
  /** Beside the bar: the year only where it changes (the first row and each January). */
  label: string;
  /** The month with its year, for the table read out in place of the bars. */
  title: string;
  answered: string;
  paid: string;
  due: string;
  bar: EarningsBar;
}

export interface ChartView {
  rows: ChartRow[];
  /** The scale's lines as fractions of its length, the axis first, each with its sum. */
  ticks: { at: number; label: string }[];
  /** The chart's name for a screen reader: what it shows, over which months. */
  summary: string;
  empty: boolean;
}

/** Everything the figures screen shows, as text. */
export interface FiguresView {
  monthTitle: string;
  thisMonth: FigureItem[];
  chart: ChartView;
  measures: Measure[];
}

function chartView(months: MonthFigures[], currency: string): ChartView {
  const chart = earningsChart(months);
  const rows = months.map((m, i) => ({
    month: m.month,
    label: monthLabel(m.month, i === 0 || m.month.endsWith('-01')),
    title: monthLabel(m.month, true),
    answered: countText(m.answered),
    paid: moneyText(m.paid_cents, currency),
    due: moneyText(m.due_cents, currency),
    bar: chart.bars[i],
  }));
  const earned = (m: MonthFigures) => m.paid_cents + m.due_cents;
  const best = months.reduce((a, b) => (earned(b) > earned(a) ? b : a));
  const span = `${rows[0].title} to ${rows[rows.length - 1].title}`;
  const empty = earned(best) === 0;
  const summary = empty
    ? `Earnings by month, ${span}: nothing earned in these months.`
    : `Earnings by month, ${span}, paid and due. The highest is ${monthLabel(best.month, true)} with ${moneyText(earned(best), currency)}.`;
  return {
    rows,
    ticks: chart.ticksCents.map((cents) => ({
      at: cents / chart.scaleTopCents,
      label: scaleText(cents, currency),
    })),
    summary,
    empty,
  };
}

export function figuresView(figures: DentistFigures): FiguresView {
  const { currency, months, acceptance } = figures;
  const current = months[months.length - 1];
  const overallRate = acceptanceRateText(acceptance.overall);
  const { pulled, accepted } = acceptance.overall;
  return {
    monthTitle: monthTitle(current.month),
    thisMonth: [
      { label: 'Cases answered', value: countText(current.answered) },
      { label: 'Earned', value: moneyText(current.paid_cents + current.due_cents, currency) },
      { label: 'Paid', value: moneyText(current.paid_cents, currency) },
      { label: 'Due', value: moneyText(current.due_cents, currency) },
    ],
    chart: chartView(months, currency),
    measures: [
      {
        title: 'Acceptance rate',
        value: acceptanceRateText(acceptance.last_30_days),
        sentence: acceptanceSentence(acceptance.last_30_days),
        overall:
          pulled > 0
            ? `Overall: ${overallRate}, ${countText(Math.min(accepted, pulled))} of ${countText(pulled)} pulled`
            : `Overall: ${overallRate}`,
      },
      {
        title: 'Median time to answer',
        value: answerTimeText(figures.median_answer_seconds.last_30_days),
        sentence: answerTimeSentence(figures.median_answer_seconds.last_30_days),
        overall: `Overall: ${answerTimeText(figures.median_answer_seconds.overall)}`,
      },
      {
        title: 'Lapsed holds',
        value: countText(figures.lapsed_holds.last_30_days),
        sentence: lapsedHoldsSentence(figures.lapsed_holds.last_30_days),
        overall: `Overall: ${countText(figures.lapsed_holds.overall)}`,
      },
      {
        title: 'Missed deadlines',
        value: countText(figures.missed_deadlines.last_30_days),
        sentence: missedDeadlinesSentence(figures.missed_deadlines.last_30_days),
        overall: `Overall: ${countText(figures.missed_deadlines.overall)}`,
      },
    ],
  };
}
