import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { CASE_ROUTES } from './case-routes';

/**
 * One picture, whole, filling the screen. Opened with the picture's address as the `src`
 * parameter of its route (/tabs/cases/image?src=...).
 */
@Component({
  selector: 'app-view-image',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="dismiss()">CLOSE</ion-button>
        </ion-buttons>
        <ion-title>IMAGE</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="image-screen" [scrollY]="false">
      @if (image().src) {
        <img class="whole" [src]="image().src" alt="Picture sent by the patient" />
      }
    </ion-content>
  `,
  styles: `
    .image-screen {
      --background: #101414;
    }
    .whole {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      object-position: center;
    }
  `,
})
export class ViewImagePage {
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  /** The navigation parameter, bound from the route's query. */
  readonly src = input<string | undefined>(undefined);
  readonly image = computed(() => ({ src: typeof this.src() === 'string' ? this.src()! : '' }));

  dismiss(): void {
    if (this.outlet?.canGoBack()) void this.outlet.pop();
    else void this.nav.navigateBack(CASE_ROUTES.root);
  }
}
