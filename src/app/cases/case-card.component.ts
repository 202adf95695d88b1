import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
// One entry per toolkit part: Home shows the card, and the package's barrel would bring every
// part any screen uses into its download.
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { caseDateText } from './case-date';
import { CaseCountdownService } from './case-countdown.service';
import { CountdownTextDirective } from './countdown-text.directive';
import { spokenCountdown } from './spoken-countdown';

/**
 * The card of the case the dentist works on: countdown, what it counts down to, the main
 * question and the creation date. The Cases tab shows it with "View Case" and "Accept" while
 * the case awaits acceptance; the Home tab shows it with its arrow only. Its countdown is that
 * of the case in hand, which the box takes straight from the app-wide count.
 */
@Component({
  // Home's card has an element name of its own, so it is told apart from the Cases tab's
  // card, which Ionic keeps in the page while that tab is hidden.
  selector: 'app-case-card, app-home-case-card',
  imports: [IonCard, IonButton, CountdownTextDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card
      class="case-card"
      [attr.role]="showButtons() ? null : 'button'"
      [attr.tabindex]="showButtons() ? null : 0"
      [attr.data-testid]="testId('case-card')"
      (click)="cardTap.emit()"
      (keydown.enter)="cardTap.emit()"
    >
      <div class="head">
        <img class="icon" [src]="icon()" alt="" />
        <div class="times">
          <!-- The timer itself stays silent; the region beside it speaks the time left once
               a minute and at 1 minute and 30 seconds. -->
          <div
            class="countdown"
            role="timer"
            appCountdownText
            [attr.data-testid]="testId('countdown')"
          ></div>
          <span class="announcement" aria-live="polite">{{ announcement() }}</span>
          <div class="left" [attr.data-testid]="testId('left-string')">{{ leftString() }}</div>
        </div>
        @if (showArrow()) {
          <img
            class="arrow"
            src="./assets/home/right_arrow.png"
            alt=""
            [attr.data-testid]="testId('case-arrow')"
          />
        }
      </div>
      <h2 class="question">{{ mainQuestion() }}</h2>
      <p class="created">{{ caseDateText() }}</p>
      @if (showButtons()) {
        <div class="buttons">
          <ion-button fill="clear" shape="round" (click)="tapped($event, viewCase)"
            >View Case</ion-button
          >
          <ion-button
            shape="round"
            color="primary"
            [disabled]="accepting()"
            (click)="tapped($event, accept)"
            >Accept</ion-button
          >
        </div>
      }
    </ion-card>
  `,
  styleUrl: './case-card.component.scss',
})
export class CaseCardComponent {
  readonly leftString = input('');
  readonly mainQuestion = input('');
  /** The case's `created_at`, as the server sent it. */
  readonly caseDate = input('');
  readonly showButtons = input(false);
  readonly showArrow = input(false);
  /** An acceptance is on its way: Accept takes no second tap. */
  readonly accepting = input(false);
  readonly icon = input('./assets/casesTab/case_accept.png');
  /** Which screen shows this card; Home's card is told apart from the Cases tab's by it. */
  readonly place = input<'cases' | 'home'>('cases');

  readonly cardTap = output<void>();
  readonly viewCase = output<void>();
  readonly accept = output<void>();

  protected readonly caseDateText = computed(() => caseDateText(this.caseDate()));
  private readonly countdown = inject(CaseCountdownService);
  protected readonly announcement = spokenCountdown(
    (listener) => this.countdown.watchCountdown(listener),
    this.leftString,
  );

  protected testId(part: string): string {
    return this.place() === 'cases' ? part : `${this.place()}-${part}`;
  }

  /** A button's tap is the button's alone, not also a tap on the card beneath it. */
  protected tapped(event: Event, target: { emit(): void }): void {
    event.stopPropagation();
    target.emit();
  }
}
