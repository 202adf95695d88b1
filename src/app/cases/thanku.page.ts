/*
 * Shows a fixed confirmation with a single button that leads back to the Cases root. It reads no
 * state and does not check that an answer was sent; GetNewCasePage decides that before navigating
 * here. The title and button text are literals, while the description is looked up by key through
 * the translate pipe, which marks this OnPush view for checking when its text changes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonToolbar, NavController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { CASE_ROUTES } from './case-paths';

/** Thanks the dentist after an answer was sent; "Done" returns to the Cases tab's root. */
@Component({
  selector: 'app-thanku',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary"></ion-toolbar>
    </ion-header>
    <ion-content class="thanks" [forceOverscroll]="false">
      <div class="body">
        <h1 class="title">Thank You</h1>
        <p class="description">{{ 'THANKU_DESCRIPTION' | translate }}</p>
        <div class="done-row">
          <ion-button color="primary" shape="round" class="done" (click)="doneButtonAction()"
            >Done</ion-button
          >
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .body {
      padding: 40px 28px;
      text-align: left;
    }
    .title {
      margin: 0 0 14px;
      font-size: 2.125rem;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    .description {
      margin: 0 0 36px;
      font-size: 1rem;
      font-weight: 300;
      line-height: 1.5;
      color: var(--app-text-quiet);
    }
    .done-row {
      display: flex;
      justify-content: center;
    }
    .done {
      width: 60%;
      text-transform: none;
      font-weight: 600;
      --border-radius: var(--app-pill-radius);
    }
  `,
})
export class ThankuPage {
  private readonly nav = inject(NavController);

  doneButtonAction(): void {
    // Names the root as its target instead of popping one step, so the destination does not depend
    // on how this page was reached.
    void this.nav.navigateBack(CASE_ROUTES.root);
  }
}
