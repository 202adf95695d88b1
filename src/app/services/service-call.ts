import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { DoctorServiceProvider, PendingOutcome } from './doctor-service.provider';
import { readLoginToken } from './login-token';
import { PreferenceStore } from './preference-store.service';
import { RawResponse, parseEnvelope } from './server-records';
import { USER_DATA } from './store-keys';
import { TokenHeaders } from './token-headers';

/** How one operation of the catalogue reports and what it hands on. */
export interface CallTags {
  success: string;
  failure: string;
  /** raw: the RawResponse; parsed: the envelope parsed from its body. */
  payload: 'raw' | 'parsed';
}

export interface CallPlan extends CallTags {
  method: 'GET' | 'POST';
  address: string;
  params: unknown;
  withToken: boolean;
}

/**
 * The steps every service object shares: read the token afresh, send, report once through the
 * callback. No token, nothing sent and no callback. Never throws, never shows anything.
 */
@Injectable({ providedIn: 'root' })
export class ServiceCall {
  private readonly transport = inject(DoctorServiceProvider);
  private readonly store = inject(PreferenceStore);

  run(plan: CallPlan, callback: CompletionCallback): void {
    void this.start(plan, callback);
  }

  /** A call that carries the login token: what every operation after login is. */
  sendWithToken(
    tags: CallTags,
    method: CallPlan['method'],
    address: string,
    params: unknown,
    callback: CompletionCallback,
  ): void {
    this.run({ ...tags, method, address, params, withToken: true }, callback);
  }

  private async start(plan: CallPlan, callback: CompletionCallback): Promise<void> {
    let headers: Record<string, string> | undefined;
    if (plan.withToken) {
      const token = readLoginToken(await this.store.fetch(USER_DATA));
      if (token === undefined) {
        console.debug(`service: ${plan.method} ${plan.address} not sent, not logged in`);
        return;
      }
      headers = TokenHeaders(token);
    }
    let outcome: PendingOutcome;
    try {
      outcome =
        plan.method === 'GET'
          ? this.transport.callGetApi(
              plan.address,
              this.transport.prepareRequestParams(plan.params),
              headers,
            )
          : this.transport.callPostApi(plan.address, plan.params, headers);
    } catch (error) {
      outcome = Promise.reject(this.transport.handleErrorResponse(error));
    }
    outcome.then(
      (response) => callback(plan.success, this.successPayload(plan, response)),
      (failure: unknown) => callback(plan.failure, failure),
    );
  }

  private successPayload(plan: CallTags, response: RawResponse | undefined): unknown {
    if (response === undefined || plan.payload === 'raw') return response;
    return parseEnvelope(response._body);
  }
}
