import { Injectable } from '@angular/core';

/**
 * The e-mail address handed between the login screen and the reset screen: out with what was
 * typed for the login, back with the address whose password has just changed.
 */
@Injectable({ providedIn: 'root' })
export class PasswordResetShareService {
  private outgoing = '';
  private changed: string | undefined;

  /** The login screen's address, for the reset screen to start with. */
  offer(email: string): void {
    this.outgoing = email;
  }

  takeOffered(): string {
    const email = this.outgoing;
    this.outgoing = '';
    return email;
  }

  /** A reset went through: the login screen fills this address in when it shows again. */
  passwordChanged(email: string): void {
    this.changed = email;
  }

  /** The address of a reset just done, once; undefined when none was done since. */
  takeChanged(): string | undefined {
    const email = this.changed;
    this.changed = undefined;
    return email;
  }
}
