import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into the first screen's download.
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { CaseCardComponent } from '../cases/case-card.component';
import { CaseCountdownService } from '../cases/case-countdown.service';
import { CASE_ROUTES } from '../cases/case-paths';
import { toastWindowEnds } from '../cases/window-end-toast';
import { MORE_ROUTES } from '../info/info-paths';
import { HomeDetailsProvider } from '../services/home-details.provider';
import { loginText } from '../services/login-token';
import { PreferenceStore } from '../services/preference-store.service';
import { USER_DATA } from '../services/store-keys';
import { Figure, figureOf, figureText, isFigureShown } from './dashboard-figures';
import { failureText } from '../ui/failure-text';
import { ScreenFeedback } from '../ui/screen-feedback.service';

export const FIGURES_FAILED_TOAST = 'Your figures could not be loaded, please try again';

/**
 * The Home tab's root: the greeting, the case in hand with its live countdown (from the
 * app-wide countdown, so it counts the same as on the Cases tab), and the two figures.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonContent, CaseCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewWillLeave {
  private readonly details = inject(HomeDetailsProvider);
  private readonly store = inject(PreferenceStore);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(ScreenFeedback);
  private readonly countdown = inject(CaseCountdownService);

  readonly doctorName = signal('');
  readonly showCaseDetails = this.countdown.showAcceptCaseCard.asReadonly();
  readonly showGetNewCase = this.countdown.showGetNewCaseCard.asReadonly();
  readonly date = this.countdown.date.asReadonly();
  readonly leftString = this.countdown.leftString.asReadonly();
  readonly mainQuestion = this.countdown.mainQuestion.asReadonly();
  readonly caseDate = this.countdown.caseDate.asReadonly();
  readonly numberOfSeenCases = signal<Figure>(undefined);
  readonly paymentDue = signal<Figure>(undefined);

  protected readonly showSeenCases = computed(() => isFigureShown(this.numberOfSeenCases()));
  protected readonly showPaymentDue = computed(() => isFigureShown(this.paymentDue()));
  protected readonly seenCasesText = computed(() => figureText(this.numberOfSeenCases()));
  protected readonly paymentDueText = computed(() => figureText(this.paymentDue()));

  /** Each entry asks afresh; a failure is told once per entry, though both figures failed. */
  private entry = 0;
  private toldFailure = -1;
  /** This screen is the one showing, so a window ending under its card is told here. */
  private showing = false;

  constructor() {
    toastWindowEnds(() => this.showing);
  }

  ionViewWillLeave(): void {
    this.showing = false;
  }

  ionViewWillEnter(): void {
    this.showing = true;
    const entry = ++this.entry;
    this.countdown.ensureRestored();
    void this.readName();
    this.details.getNumberOfCasesSeen({}, (tag, payload) =>
      this.figureAnswered(entry, tag, payload, 'count', this.numberOfSeenCases),
    );
    this.details.getTotalPaymentDue({}, (tag, payload) =>
      this.figureAnswered(entry, tag, payload, 'amount', this.paymentDue),
    );
  }

  /** Opens the case in hand where it is worked on: the Cases tab, and for an accepted case its answer screen. */
  async seeCaseAction(): Promise<void> {
    await this.countdown.ready();
    const accepted = this.countdown.accepted();
    await this.nav.navigateRoot(CASE_ROUTES.root, { animated: false });
    if (accepted) void this.nav.navigateForward(CASE_ROUTES.answer);
  }

  showGetNewCaseAction(): void {
    void this.nav.navigateRoot(CASE_ROUTES.root, { animated: false });
  }

  /** The dentist's figures open where they are listed, on the More tab, its menu beneath them. */
  async showFiguresAction(): Promise<void> {
    await this.nav.navigateRoot(MORE_ROUTES.root, { animated: false });
    void this.nav.navigateForward(MORE_ROUTES.figures);
  }

  private async readName(): Promise<void> {
    this.doctorName.set(loginText(await this.store.fetch(USER_DATA), 'fullname'));
  }

  private figureAnswered(
    entry: number,
    tag: string,
    payload: unknown,
    member: string,
    figure: { set(value: Figure): void },
  ): void {
    if (tag === 'success') {
      // An absent payload produced nothing: the figure shown stays.
      if (payload !== undefined) figure.set(figureOf(payload, member));
      return;
    }
    if (this.toldFailure === entry) return;
    this.toldFailure = entry;
    this.feedback.toast(failureText(payload, FIGURES_FAILED_TOAST));
  }
}
