import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, ViewWillEnter } from '@ionic/angular';
import { FiguresServiceProvider } from '../services/figures-service.provider';
import { RequestUnderWay } from '../ui/request-under-way';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { TAB, tabRoot } from '../ui/screen-routes';
import { EarningsChartComponent } from './earnings-chart.component';
import { readFiguresReply } from './figures-reply';
import { FiguresView, figuresView } from './figures-view';

/**
 * The dentist's own figures: this month's earnings, the last twelve months drawn, and how
 * the last 30 days went. Asked afresh each time the screen shows.
 */
@Component({
  selector: 'app-figures',
  imports: [PUSHED_SCREEN_FRAME, IonButton, EarningsChartComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './figures.page.html',
  styleUrl: './figures.page.scss',
})
export class FiguresPage implements ViewWillEnter {
  // Back leads to the More menu, where the screen is listed, whichever way it was opened.
  protected readonly moreRoot = tabRoot(TAB.more);
  private readonly figures = inject(FiguresServiceProvider);
  private readonly feedback = inject(ScreenFeedback);
  private readonly request = new RequestUnderWay();

  /** The figures shown; kept through a refresh, so the screen does not blank while it asks. */
  readonly view = signal<FiguresView | undefined>(undefined);
  /** Why no figures are shown, with a way to ask again. */
  readonly failure = signal<string | undefined>(undefined);
  readonly busy = this.request.busy;

  ionViewWillEnter(): void {
    this.refresh();
  }

  /** Asks again: "Try again" after a failure, "Refresh" below the figures shown. */
  refresh(): void {
    const release = this.request.begin();
    if (!release) return;
    this.failure.set(undefined);
    this.figures.getDoctorFigures({}, (tag, payload) => {
      release();
      const outcome = readFiguresReply(tag, payload);
      if (outcome.kind === 'figures') this.view.set(figuresView(outcome.figures));
      // Figures already shown stay: they were right a moment ago, and the toast says why
      // they are not newer.
      else if (this.view()) this.feedback.toast(outcome.text);
      else this.failure.set(outcome.text);
    });
  }
}
