import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './app-settings.token';

/** The table of server addresses, built from the settings. */
@Injectable({ providedIn: 'root' })
export class ServerAddresses {
  private readonly settings = inject(APP_SETTINGS);

  readonly ServerBaseAddress = this.settings.serverBaseAddress;
  readonly GET_NEW_CASE_URL = this.settings.getNewCaseUrl;
  readonly ACCEPT_CASE_URL = this.settings.acceptCaseUrl;
  readonly SUBMIT_CASE_URL = this.settings.submitCaseUrl;
  /** No setting of its own: only the phone asks it, of the service at the base address. */
  readonly HELD_CASE_URL = `${this.ServerBaseAddress}/doctor/case/held`;

  /** A path of the catalogue on the configured server. */
  at(path: string): string {
    return `${this.ServerBaseAddress}${path}`;
  }
}
