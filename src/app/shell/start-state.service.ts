import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../services/preference-store.service';
import { readLoginToken } from '../services/login-token';
import { USER_DATA } from '../services/store-keys';
import { RootPage, StartState, chooseRootPage } from './root-page';

/** Reads what the start-up choice depends on from the store. */
@Injectable({ providedIn: 'root' })
export class StartStateService {
  private readonly store = inject(PreferenceStore);

  async read(): Promise<StartState> {
    // A response without a readable token cannot sign a single call: it counts as signed out.
    return { signedIn: readLoginToken(await this.store.fetch(USER_DATA)) !== undefined };
  }

  async rootPage(): Promise<RootPage> {
    return chooseRootPage(await this.read());
  }
}
