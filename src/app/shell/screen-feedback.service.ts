import { ApplicationRef, Injectable, Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';
import { Scheduler } from '../services/clock';

/** A loading overlay that may be closed any number of times, before or after it showed. */
export interface LoadingHandle {
  dismiss(): void;
}

/** What every screen says when a call failed without reaching the server. */
export const NO_CONNECTION_TOAST = 'Please check your internet connection';

export const TOAST_DURATION_MS = 2000;
export const LOADING_DURATION_MS = 5000;
/** How long after start-up has settled the overlays' code is fetched. */
export const OVERLAY_PREFETCH_DELAY_MS = 3000;

/**
 * The app's toasts (top of the screen, two seconds) and loading overlays (the iOS-style line spinner without
 * text that closes by itself after five seconds and whenever the screen changes).
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly injector = inject(Injector);
  private readonly open = new Set<LoadingHandle>();

  constructor() {
    inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.dismissAll());
    // Fetched a while after the screen has settled (not to compete with its last frames), so
    // that the connection can drop later and the toast that says so still shows.
    const scheduler = inject(Scheduler);
    void inject(ApplicationRef)
      .whenStable()
      .then(() =>
        scheduler.after(OVERLAY_PREFETCH_DELAY_MS, () => {
          Promise.all([this.toasts(), this.loadings()]).catch(() => undefined);
        }),
      );
  }

  // The overlays' code is no part of any first screen: it comes with the first toast or
  // spinner, which waits on a call or a tap anyway. One entry per toolkit part: the package's
  // barrel would bring every part any screen uses.
  private toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) =>
      this.injector.get(m.ToastController),
    );
  }

  private loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then((m) =>
      this.injector.get(m.LoadingController),
    );
  }

  toast(message: string): void {
    void this.toasts()
      .then((toasts) => toasts.create({ message, duration: TOAST_DURATION_MS, position: 'top' }))
      .then((toast) => toast.present());
  }

  presentLoading(): LoadingHandle {
    let closed = false;
    const overlay = this.loadings().then((loadings) =>
      loadings.create({ spinner: 'lines', duration: LOADING_DURATION_MS }),
    );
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
