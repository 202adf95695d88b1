/*
 * Asks for the notification history with a GET through the shared ServiceCall and reports through
 * the callback under PARSED_TAGS.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { PARSED_TAGS } from './case-call-tags';

@Injectable({ providedIn: 'root' })
export class NotificationServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  /** Page 1 of 10 is all the client ever asks for. */
  callNotificationHistoryApi(params: unknown, callback: CompletionCallback): void {
    // Page and size are part of the path, so `params` is not where they are set.
    this.call.sendWithToken(
      PARSED_TAGS,
      'GET',
      this.addresses.at('/notification/get/all/1/10'),
      params,
      callback,
    );
  }
}
