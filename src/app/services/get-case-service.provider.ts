/*
 * Reads a new case or the one already held, each as a GET with the login token, and hands the
 * response on raw. The two report different success tags, so a shared callback can tell them
 * apart; without a stored token neither calls back.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { CASE_FETCH_TAGS, HELD_CASE_TAGS } from './case-call-tags';

@Injectable({ providedIn: 'root' })
export class GetCaseServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  getNewCaseApi(params: unknown, callback: CompletionCallback): void {
    this.call.sendWithToken(
      CASE_FETCH_TAGS,
      'GET',
      this.addresses.GET_NEW_CASE_URL,
      params,
      callback,
    );
  }

  /** The case the service still holds for the dentist, if any; reserves nothing. */
  getHeldCaseApi(callback: CompletionCallback): void {
    // Undefined params add no query to the address.
    this.call.sendWithToken(
      HELD_CASE_TAGS,
      'GET',
      this.addresses.HELD_CASE_URL,
      undefined,
      callback,
    );
  }
}
