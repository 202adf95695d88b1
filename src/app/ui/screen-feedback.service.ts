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
export const NOTICE_ACTION = 'OK';
/** A notice drawn plainly has no button to close it: it stays long enough to be read. */
export const NOTICE_PLAIN_DURATION_MS = 10_000;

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
  /**
   * The messages on the screen now. One event can be told from two places (a screen's own
   * failure toast and the shell's notice of the same refusal); the dentist reads it once.
   */
  private readonly showing = new Set<string>();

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
    if (!this.claim(message)) return;
    this.releaseAfter(message, TOAST_DURATION_MS);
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

  /**
   * A toast that stays until "OK" is tapped: for news the dentist must be able to read to the
   * end, however long it is and however large her text.
   */
  notice(message: string): { dismiss(): void } {
    if (!this.claim(message)) return { dismiss: () => undefined };
    const release = () => this.showing.delete(message);
    let dismissed = false;
    let shown: { dismiss(): Promise<boolean> } | undefined;
    this.overlays()
      .then((overlays) =>
        overlays.toasts.create({
          message,
          position: 'top',
          buttons: [{ text: NOTICE_ACTION, role: 'cancel', handler: release }],
        }),
      )
      .then(
        (toast) => {
          shown = toast;
          // Put away before it was even drawn: it is not drawn.
          return dismissed ? undefined : toast.present();
        },
        () => {
          showPlainToast(this.document, message, NOTICE_PLAIN_DURATION_MS, (ms, fn) =>
            this.scheduler.after(ms, fn),
          );
          this.releaseAfter(message, NOTICE_PLAIN_DURATION_MS);
        },
      );
    return {
      dismiss: () => {
        dismissed = true;
        release();
        void shown?.dismiss().catch(() => undefined);
      },
    };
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

  /** Whether `message` may show: not while the same one is already showing. */
  private claim(message: string): boolean {
    if (this.showing.has(message)) return false;
    this.showing.add(message);
    return true;
  }

  private releaseAfter(message: string, ms: number): void {
    const stop = this.scheduler.after(ms, () => {
      stop();
      this.showing.delete(message);
    });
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
