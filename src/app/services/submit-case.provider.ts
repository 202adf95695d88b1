/*
 * Sends a case submission as a POST through the shared service call, using its token variant; the
 * method returns nothing, so a caller can learn the outcome only through the callback it passes
 * in.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { CASE_SUBMIT_TAGS } from './case-call-tags';

@Injectable({ providedIn: 'root' })
export class SubmitCaseProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  submitCaseapi(params: unknown, callback: CompletionCallback): void {
    this.call.sendWithToken(
      CASE_SUBMIT_TAGS,
      'POST',
      this.addresses.SUBMIT_CASE_URL,
      params,
      callback,
    );
  }
}
