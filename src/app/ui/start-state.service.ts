import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../services/preference-store.service';
import { readLoginToken } from '../services/login-token';
import { TUTORIAL_SEEN, USER_DATA, isFlagSet } from '../services/store-keys';
import { RootPage, StartState, chooseRootPage } from './root-page';

/** Reads what the start-up choice depends on from the store. */
@Injectable({ providedIn: 'root' })
export class StartStateService {
  private readonly store = inject(PreferenceStore);

  async read(): Promise<StartState> {
    const [login, seen] = await Promise.all([
      this.store.fetch(USER_DATA),
      this.store.fetch(TUTORIAL_SEEN),
    ]);
    return {
      // A response without a readable token cannot sign a single call: it counts as signed out.
      signedIn: readLoginToken(login) !== undefined,
      loginStored: login !== undefined,
      tutorialSeen: isFlagSet(seen),
    };
  }

  async rootPage(): Promise<RootPage> {
    return chooseRootPage(await this.read());
  }

  /**
   * Records that the tutorial is done and gives the screen that follows it. The choice does
   * not wait on the flag being readable again: a store that fails to write must not keep the
   * dentist in the tutorial.
   */
  async finishTutorial(): Promise<RootPage> {
    await this.store.store(TUTORIAL_SEEN, 'true');
    return chooseRootPage({ ...(await this.read()), tutorialSeen: true });
  }
}
