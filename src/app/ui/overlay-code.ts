import { InjectionToken, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** The two overlay controllers the feedback service presents with. */
export interface OverlayControllers {
  toasts: Pick<ToastController, 'create'>;
  loadings: Pick<LoadingController, 'create'>;
}

/** Fetches the overlays' code (once it has arrived, at no cost) and gives their controllers. */
export type OverlayCode = () => Promise<OverlayControllers>;

export const OVERLAY_CODE = new InjectionToken<OverlayCode>('OVERLAY_CODE', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () =>
      import('./screen-overlays').then((code) => ({
        toasts: injector.get(code.ToastController),
        loadings: injector.get(code.LoadingController),
      }));
  },
});
