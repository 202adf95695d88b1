import { Injectable, Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { first } from 'rxjs';
import { SessionEndNotice } from '../services/session-end-notice';
import { SessionEnding } from '../services/session-ending';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { ScreenFeedback } from '../ui/screen-feedback.service';

/**
 * A login the service no longer takes (suspended, refused, or the session over) ends on the
 * phone as a logout would: the dentist is told why in the service's words, the device forgets
 * her login and her case, and the login screen becomes the root. A case card left counting
 * would invite an Accept the service can only refuse.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndHandling {
  private readonly notice = inject(SessionEndNotice);
  private readonly feedback = inject(ScreenFeedback);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private ending = false;

  watch(): void {
    this.notice.ended.subscribe((ending) => void this.end(ending));
  }

  private async end(ending: SessionEnding): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    console.debug(`session: ended (${ending.reason})`);
    // Before anything else, so the failing screen's own toast of the same words stays unshown.
    const notice = this.feedback.notice(ending.message);
    try {
      // Fetched when needed: the shell starts with every first screen, and this is rare.
      const { LogoutSequence } = await import('../info/logout-sequence.service');
      await this.injector.get(LogoutSequence).clearDevice();
      await this.nav.navigateRoot(ROOT_PAGE_ROUTES.LoginPage, { replaceUrl: true });
      // It is news for the login screen: logged in again, or gone on to sign up, she has
      // moved on, and it must not stand over the next screen.
      this.router.events
        .pipe(first((event) => event instanceof NavigationStart))
        .subscribe(() => notice.dismiss());
    } finally {
      this.ending = false;
    }
  }
}
