import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { CASE_ROUTES } from '../cases/case-paths';
import { ScreenFeedback } from '../ui/screen-feedback.service';

export const UPDATE_READY_TEXT = 'A new version of the app is ready.';
export const RELOAD_ACTION = 'Reload';

/**
 * Whether a new version may be offered on the screen at `url`. Never on the answer screen: a
 * reload there, tapped by mistake, would cost the dentist the thread of the answer (the draft
 * is kept, but not the place in it), and the hour is running.
 */
export function mayOfferUpdate(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path !== CASE_ROUTES.answer && !path.startsWith(`${CASE_ROUTES.answer}/`);
}

/**
 * The worker's notices: a new version ready is offered once with "Reload" as soon as the
 * screen allows it; a cache the worker can no longer serve from reloads the page at once,
 * since every later file could come from a version that no longer exists.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly feedback = inject(ScreenFeedback);
  private readonly document = inject(DOCUMENT);
  private ready = false;
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => {
        this.ready = true;
        this.offerIfAllowed();
      });
    this.updates.unrecoverable.subscribe(() => this.reload());
    this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.offerIfAllowed());
    // An app left open for days still hears of a new version when the dentist comes back to it.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible')
        void this.updates.checkForUpdate().catch(() => undefined);
    });
  }

  private offerIfAllowed(): void {
    if (!this.ready || this.offered || !mayOfferUpdate(this.router.url)) return;
    this.offered = true;
    this.feedback.offer(UPDATE_READY_TEXT, RELOAD_ACTION, () => this.reload());
  }

  private reload(): void {
    this.document.location.reload();
  }
}
