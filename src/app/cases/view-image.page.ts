import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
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
import type { PanzoomObject } from '@panzoom/panzoom';
import { CASE_ROUTES } from './case-paths';

/** The deepest zoom: a tooth's detail at five times the fitted size. */
export const MAX_ZOOM = 5;
/** What a double tap zooms to from the fitted picture. */
export const DOUBLE_TAP_ZOOM = 2.5;

/**
 * One picture, whole, filling the screen; pinch, double tap or the wheel zoom it and a drag
 * pans it, since a dentist must look closely at a photo of a tooth. Opened with the picture's
 * address as the `src` parameter of its route (/tabs/cases/image?src=...).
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
        <ion-title><span>IMAGE</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="image-screen" [scrollY]="false">
      @if (image().src) {
        <div class="stage" (wheel)="wheel($event)">
          <img
            #picture
            class="whole"
            [src]="image().src"
            alt="Picture sent by the patient; pinch or double tap to zoom"
            (dblclick)="toggleZoom($event)"
          />
        </div>
      }
    </ion-content>
  `,
  styles: `
    .image-screen {
      --background: var(--app-image-backdrop);
    }
    .stage {
      width: 100%;
      height: 100%;
      overflow: hidden;
      touch-action: none;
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

  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');
  private zoom: PanzoomObject | undefined;

  constructor() {
    effect((onCleanup) => {
      const element = this.picture()?.nativeElement;
      if (element === undefined) return;
      let gone = false;
      void import('@panzoom/panzoom').then(({ default: Panzoom }) => {
        if (gone) return;
        this.zoom = Panzoom(element, { maxScale: MAX_ZOOM, minScale: 1, contain: 'outside' });
      });
      onCleanup(() => {
        gone = true;
        this.zoom?.destroy();
        this.zoom = undefined;
      });
    });
    inject(DestroyRef).onDestroy(() => this.zoom?.destroy());
  }

  wheel(event: WheelEvent): void {
    this.zoom?.zoomWithWheel(event);
  }

  /** A double tap zooms in where it landed; another one goes back to the whole picture. */
  toggleZoom(event: MouseEvent): void {
    const zoom = this.zoom;
    if (zoom === undefined) return;
    if (zoom.getScale() > 1) zoom.reset();
    else zoom.zoomToPoint(DOUBLE_TAP_ZOOM, { clientX: event.clientX, clientY: event.clientY });
  }

  dismiss(): void {
    if (this.outlet?.canGoBack()) void this.outlet.pop();
    else void this.nav.navigateBack(CASE_ROUTES.root);
  }
}
