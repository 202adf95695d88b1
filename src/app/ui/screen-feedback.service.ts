import { ApplicationRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';
import { Scheduler } from '../services/clock';
import { OVERLAY_CODE, OverlayControllers } from './overlay-code';
import { frontHeader } from './front-header';
import { showPlainToast } from './plain-toast';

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
 *
 * The overlays' code is not part of the first screen's download: it is fetched as soon as the
 * first screen has settled, and every toast and overlay waits for it, so one shown later never
 * depends on the network. Should that fetch have failed (a browser tab offline since), the
 * next toast asks for the code again (Chromium keeps a failed module load until the page is
 * reloaded, so there it stays failed), and a toast the toolkit cannot draw is drawn plainly.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly code = inject(OVERLAY_CODE);
  private readonly document = inject(DOCUMENT);
  private readonly scheduler = inject(Scheduler);
  private readonly open = new Set<LoadingHandle>();
  private controllers: Promise<OverlayControllers> | undefined;

  constructor() {
    inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.dismissAll());
    // Not later, when the browser is idle: a connection lost in the meantime would leave a
    // browser tab without the code, and timers faked in tests never report idle.
    void inject(ApplicationRef)
      .whenStable()
      .then(() => this.overlays())
      .catch(() => undefined);
  }

  toast(message: string): void {
    this.overlays()
      .then((overlays) =>
        overlays.toasts.create({
          message,
          duration: TOAST_DURATION_MS,
          position: 'top',
          // Below the bar, so the screen's title stays in sight.
          positionAnchor: frontHeader(this.document),
        }),
      )
      .then(
        (toast) => toast.present(),
        () => {
          showPlainToast(this.document, message, TOAST_DURATION_MS, (ms, fn) =>
            this.scheduler.after(ms, fn),
          );
        },
      );
  }

  /** A toast that stays until its action or "Later" is tapped. */
  offer(message: string, action: string, handler: () => void): void {
    this.overlays()
      .then((overlays) =>
        overlays.toasts.create({
          message,
          position: 'top',
          buttons: [
            { text: action, handler },
            { text: 'Later', role: 'cancel' },
          ],
        }),
      )
      .then(
        (toast) => toast.present(),
        () => undefined,
      );
  }

  presentLoading(): LoadingHandle {
    let closed = false;
    const overlay = this.overlays().then((overlays) =>
      overlays.loadings.create({ spinner: 'lines', duration: LOADING_DURATION_MS }),
    );
    const handle: LoadingHandle = {
      dismiss: () => {
        if (closed) return;
        closed = true;
        this.open.delete(handle);
        overlay.then(
          (loading) => loading.dismiss(),
          () => undefined,
        );
      },
    };
    this.open.add(handle);
    overlay.then(
      (loading) => {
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
      },
      // Without the overlay's code there is nothing to show; the handle still closes.
      () => {
        closed = true;
        this.open.delete(handle);
      },
    );
    return handle;
  }

  /** The overlays' controllers, their code fetched once; after a failed fetch, asked again. */
  private overlays(): Promise<OverlayControllers> {
    this.controllers ??= this.code().catch((error: unknown) => {
      this.controllers = undefined;
      console.error('the overlays could not be loaded', error);
      throw error;
    });
    return this.controllers;
  }

  private dismissAll(): void {
    for (const handle of [...this.open]) handle.dismiss();
  }
}
