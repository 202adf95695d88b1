import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { BodyMethod, DoctorServiceProvider, PendingOutcome } from './doctor-service.provider';
import { readLoginToken } from './login-token';
import { PreferenceStore } from './preference-store.service';
import { RawResponse, parseEnvelope } from './server-records';
import { SessionEndNotice } from './session-end-notice';
import { sessionEnding } from './session-ending';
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
  method: 'GET' | BodyMethod;
  address: string;
  params: unknown;
  withToken: boolean;
  /**
   * False for the logout: the dentist is leaving anyway, and the logout clears the device
   * whatever the service answers, so a refused token is no news to her.
   */
  reportsSessionEnd?: boolean;
}

/**
 * The steps every service object shares: read the token afresh, send, report once through the
 * callback. No token, nothing sent and no callback. Never throws, never shows anything.
 */
@Injectable({ providedIn: 'root' })
export class ServiceCall {
  private readonly transport = inject(DoctorServiceProvider);
  private readonly store = inject(PreferenceStore);
  private readonly sessionEnds = inject(SessionEndNotice);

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
    let token: string | undefined;
    if (plan.withToken) {
      token = readLoginToken(await this.store.fetch(USER_DATA));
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
          : this.transport.callPostApi(plan.address, plan.params, headers, plan.method);
    } catch (error) {
      outcome = Promise.reject(this.transport.handleErrorResponse(error));
    }
    outcome.then(
      (response) => callback(plan.success, this.successPayload(plan, response)),
      async (failure: unknown) => {
        if (token !== undefined && plan.reportsSessionEnd !== false) {
          await this.reportSessionEnd(token, failure);
        }
        callback(plan.failure, failure);
      },
    );
  }

  /**
   * Told before the caller hears of the failure, so that the shell's word on it comes first.
   * A reply about a token that is no longer the stored one (a logout or a new login since the
   * call went out) says nothing about the login in use now.
   */
  private async reportSessionEnd(token: string, failure: unknown): Promise<void> {
    const ending = sessionEnding(failure);
    if (ending === undefined) return;
    try {
      if (readLoginToken(await this.store.fetch(USER_DATA)) !== token) return;
    } catch {
      return;
    }
    this.sessionEnds.report(token, ending);
  }

  private successPayload(plan: CallTags, response: RawResponse | undefined): unknown {
    if (response === undefined || plan.payload === 'raw') return response;
    return parseEnvelope(response._body);
  }
}
