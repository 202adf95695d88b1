/*
 * Asks for the payments made to the doctor with a GET through the shared ServiceCall. The outcome
 * reaches the caller only through the callback, under PARSED_TAGS.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { PARSED_TAGS } from './case-call-tags';

@Injectable({ providedIn: 'root' })
export class PaymentServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  callPaymentHistoryApi(params: unknown, callback: CompletionCallback): void {
    this.call.sendWithToken(
      PARSED_TAGS,
      'GET',
      this.addresses.at('/payments/to/doctor'),
      params,
      callback,
    );
  }
}
