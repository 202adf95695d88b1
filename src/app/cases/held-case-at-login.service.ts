import { Injectable, Injector, inject } from '@angular/core';
import { GetCaseServiceProvider } from '../services/get-case-service.provider';
import { readLoginToken } from '../services/login-token';
import { PreferenceStore } from '../services/preference-store.service';
import { USER_DATA } from '../services/store-keys';
import { judgeHeldCaseReply } from './held-case-reply';

/**
 * After a login, the case the service still holds for the dentist comes back to the phone as
 * a pull would bring it, with the time its hold has left: a logout clears the device, not the
 * service, and a dentist shown no case would let the one she holds lapse. The login never waits
 * for it; a reply that finds nothing, or none at all, changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class HeldCaseAtLogin {
  private readonly cases = inject(GetCaseServiceProvider);
  private readonly store = inject(PreferenceStore);
  private readonly injector = inject(Injector);

  /** Asks once, in the background. */
  check(): void {
    void this.ask();
  }

  private async ask(): Promise<void> {
    const token = readLoginToken(await this.store.fetch(USER_DATA));
    if (token === undefined) return;
    this.cases.getHeldCaseApi((tag, payload) => void this.answered(token, tag, payload));
  }

  private async answered(token: string, tag: string, payload: unknown): Promise<void> {
    const reply = judgeHeldCaseReply(tag, payload);
    console.debug(`held case: ${reply.kind}`);
    if (reply.kind !== 'held') return;
    // A logout (or another login) since the call went out: the case is not this login's.
    if (readLoginToken(await this.store.fetch(USER_DATA)) !== token) return;
    // Fetched only now: the login screen is a first screen, and the tabs bring it anyway.
    const { CaseCountdownService } = await import('./case-countdown.service');
    const countdown = this.injector.get(CaseCountdownService);
    await countdown.ready();
    // A pull of her own got there first, and is at least as recent.
    if (countdown.storedCase() !== undefined) return;
    countdown.casePulled(reply.envelope, reply.serverDate);
  }
}
