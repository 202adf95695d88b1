import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into the first screen's download.
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';

/** A loading overlay that may be closed any number of times, before or after it showed. */
export interface LoadingHandle {
  dismiss(): void;
}

/** What every screen says when a call failed without reaching the server. */
export const NO_CONNECTION_TOAST = 'Please check your internet connection';

export const TOAST_DURATION_MS = 2000;
export const LOADING_DURATION_MS = 5000;

/**
 * The app's toasts (top of the screen, two seconds) and loading overlays (the iOS-style line spinner without
 * text that closes by itself after five seconds and whenever the screen changes).
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly open = new Set<LoadingHandle>();

  constructor() {
    inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.dismissAll());
  }

  toast(message: string): void {
    void this.toasts
      .create({ message, duration: TOAST_DURATION_MS, position: 'top' })
      .then((toast) => toast.present());
  }

  presentLoading(): LoadingHandle {
    let closed = false;
    const overlay = this.loadings.create({ spinner: 'lines', duration: LOADING_DURATION_MS });
    const handle: LoadingHandle = {
      dismiss: () => {
        if (closed) return;
        closed = true;
        this.open.delete(handle);
        void overlay.then((loading) => loading.dismiss());
      },
    };
    this.open.add(handle);
    void overlay.then((loading) => {
      // Closed before it was even built: never show it, and leave nothing in the page.
      if (closed) {
        loading.remove();
        return;
      }
      void loading.present();
      void loading.onDidDismiss().then(() => {
        closed = true;
        this.open.delete(handle);
      });
    });
    return handle;
  }

  private dismissAll(): void {
    for (const handle of [...this.open]) handle.dismiss();
  }
}
