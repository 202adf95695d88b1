import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ChartView } from './figures-view';

/**
 * Earnings by month as bars along one scale, a month to a row: rows grow with the text and
 * never need the screen to scroll sideways. Paid is drawn solid from the axis, due as an
 * outlined part after it, so the two differ by more than their colours. A screen reader gets
 * the chart's name and the table beneath it, which holds every figure the bars stand for.
 */
@Component({
  selector: 'app-earnings-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './earnings-chart.component.html',
  styleUrl: './earnings-chart.component.scss',
})
export class EarningsChartComponent {
  readonly chart = input.required<ChartView>();
}
