/*
 * Sends the GET for the dentist's figures through ServiceCall with the login token. The callback
 * gets the envelope parsed from the body on success and the failure as it came otherwise; with no
 * token stored it is not called.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { ServiceCall } from './service-call';
import { PARSED_TAGS } from './case-call-tags';

/** The dentist's own figures: earnings by month, acceptance and time to answer. */
@Injectable({ providedIn: 'root' })
export class FiguresServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  getDoctorFigures(params: unknown, callback: CompletionCallback): void {
    this.call.sendWithToken(
      PARSED_TAGS,
      'GET',
      this.addresses.at('/doctor/figures'),
      params,
      callback,
    );
  }
}
