/*
 * Fetches two figures for the doctor, the cases reviewed and the payment pending, with GET
 * requests through the shared ServiceCall. Both methods differ only in their path, and report
 * through the callback under PARSED_TAGS.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { PARSED_TAGS } from './case-call-tags';

@Injectable({ providedIn: 'root' })
export class HomeDetailsProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  /**
   * The one place where method, tags and address are put together; callers pass a path that begins
   * with a slash.
   */
  private get(path: string, params: unknown, callback: CompletionCallback): void {
    this.call.sendWithToken(PARSED_TAGS, 'GET', this.addresses.at(path), params, callback);
  }

  getNumberOfCasesSeen(params: unknown, callback: CompletionCallback): void {
    this.get('/doctor/reviewed/cases', params, callback);
  }

  getTotalPaymentDue(params: unknown, callback: CompletionCallback): void {
    this.get('/doctor/pending-payment', params, callback);
  }
}
