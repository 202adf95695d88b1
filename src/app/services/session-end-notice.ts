import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SessionEnding } from './session-ending';

/**
 * Where the service layer tells that the login it called with is over, for the shell to act
 * on. Several calls sent with one token (Home sends a few at once) fail together; only the
 * first of them is told.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndNotice {
  private readonly endings = new Subject<SessionEnding>();
  private endedToken: string | undefined;

  readonly ended: Observable<SessionEnding> = this.endings.asObservable();

  report(token: string, ending: SessionEnding): void {
    if (token === this.endedToken) return;
    this.endedToken = token;
    this.endings.next(ending);
  }
}
