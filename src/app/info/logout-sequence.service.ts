import { Injectable, inject } from '@angular/core';
import { CaseCountdownService } from '../cases/case-countdown.service';
import { forgetStoredCase } from '../cases/forget-stored-case';
import { Scheduler } from '../services/clock';
import { LoginServiceProvider } from '../services/login-service.provider';
import { readLoginToken } from '../services/login-token';
import { PreferenceStore } from '../services/preference-store.service';
import { PushSubscriptions } from '../push/push-subscriptions.service';
import { SEEN_CASE, USER_DATA } from '../services/store-keys';

/** How long the logout waits for the service before it clears the device regardless. */
export const LOGOUT_WAIT_MS = 5000;

/**
 * Logging out, up to the point where the login screen can open: the service is told (so it
 * revokes the token), then everything of the dentist leaves the device whatever the service
 * answered, or after five seconds without an answer. The device's push subscription ends
 * alongside, never holding the logout up. The case keys go too: left behind, the
 * next dentist to log in on this phone would take up this one's case.
 */
@Injectable({ providedIn: 'root' })
export class LogoutSequence {
  private readonly login = inject(LoginServiceProvider);
  private readonly store = inject(PreferenceStore);
  private readonly scheduler = inject(Scheduler);
  private readonly countdown = inject(CaseCountdownService);
  private readonly push = inject(PushSubscriptions);

  /** Settles once the device holds nothing of the dentist; never rejects. */
  async run(): Promise<void> {
    // First, while the login is still stored: its removal call carries the token.
    this.push.leave();
    // Without a token the call sends nothing and never answers: no point waiting for it.
    if (readLoginToken(await this.store.fetch(USER_DATA)) !== undefined) {
      await this.tellService();
    }
    await this.clearDevice();
  }

  /** The logout call, or the end of the wait: whichever comes first, and only once. */
  private tellService(): Promise<void> {
    return new Promise((done) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        stopWaiting();
        done();
      };
      const stopWaiting = this.scheduler.after(LOGOUT_WAIT_MS, () => {
        console.debug('logout: no answer from the service, clearing the device anyway');
        finish();
      });
      this.login.callLogoutApi({}, (tag) => {
        console.debug(`logout: ${tag}`);
        finish();
      });
    });
  }

  /**
   * Everything of the dentist leaves the device, without telling the service: also what a
   * login the service no longer takes ends with. Each removal runs whatever happens to the
   * others, and this settles after all of them; never rejects.
   */
  async clearDevice(): Promise<void> {
    this.countdown.reset();
    // The next dentist on this device must not hear of this one's work; nothing waits for it.
    this.push.leave();
    const removals = await Promise.allSettled([
      forgetStoredCase(this.store),
      this.store.remove(SEEN_CASE),
      this.store.remove(USER_DATA),
    ]);
    if (removals.some((removal) => removal.status === 'rejected')) {
      console.warn('logout: a stored key could not be removed');
    }
  }
}
