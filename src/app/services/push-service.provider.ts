/*
 * Reads the push key and reads or changes push settings and subscriptions through ServiceCall,
 * handing on parsed envelopes. Settings and subscription calls carry the login token and are
 * dropped without a callback when none is stored.
 */
import { Injectable, inject } from '@angular/core';
import { PARSED_TAGS } from './case-call-tags';
import { CompletionCallback } from './completion-callback';
import { PushSettingsBody, PushSubscriptionBody, PushSubscriptionRemoval } from './push-records';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';

/** Push calls: the service's key, the dentist's choices and this device's subscription. */
@Injectable({ providedIn: 'root' })
export class PushServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  /** Asked without a token: an applicant subscribes before she has one. */
  getPushPublicKey(callback: CompletionCallback): void {
    // Goes to run directly because sendWithToken sets withToken to true, and a call planned that
    // way is not sent while no token is stored.
    this.call.run(
      {
        ...PARSED_TAGS,
        method: 'GET',
        address: this.addresses.at('/push/public-key'),
        params: {},
        withToken: false,
      },
      callback,
    );
  }

  getPushSettings(callback: CompletionCallback): void {
    this.call.sendWithToken(
      PARSED_TAGS,
      'GET',
      this.addresses.at('/doctor/push/settings'),
      {},
      callback,
    );
  }

  savePushSettings(body: PushSettingsBody, callback: CompletionCallback): void {
    // Reading and saving share one address; the method alone makes this a write.
    this.call.sendWithToken(
      PARSED_TAGS,
      'PUT',
      this.addresses.at('/doctor/push/settings'),
      body,
      callback,
    );
  }

  registerPushSubscription(body: PushSubscriptionBody, callback: CompletionCallback): void {
    this.call.sendWithToken(
      PARSED_TAGS,
      'PUT',
      this.addresses.at('/doctor/push/subscription'),
      body,
      callback,
    );
  }

  removePushSubscription(body: PushSubscriptionRemoval, callback: CompletionCallback): void {
    // The subscription to remove is named in the body of the DELETE, not in the address.
    this.call.sendWithToken(
      PARSED_TAGS,
      'DELETE',
      this.addresses.at('/doctor/push/subscription'),
      body,
      callback,
    );
  }
}
