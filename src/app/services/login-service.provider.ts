/*
 * Turns each account operation into a POST plan for ServiceCall, through one private method that
 * adds the server address and the tags. Calls made before login go out without a token, so they
 * are sent even when nothing is stored; the logout needs one.
 */
import { Injectable, inject } from '@angular/core';
import { CompletionCallback } from './completion-callback';
import { ServerAddresses } from './server-addresses';
import { CallTags, ServiceCall } from './service-call';

const ACCOUNT: CallTags = { success: 'success', failure: 'error', payload: 'raw' };
/**
 * Differs from ACCOUNT in the failure tag alone; callbacks get it exactly as written, spaces
 * included.
 */
const SIGNED_IN: CallTags = { success: 'success', failure: 'error : ', payload: 'raw' };

/** Account calls: login, sign-up, password reset, logout. */
@Injectable({ providedIn: 'root' })
export class LoginServiceProvider {
  private readonly call = inject(ServiceCall);
  private readonly addresses = inject(ServerAddresses);

  private post(
    path: string,
    tags: CallTags,
    withToken: boolean,
    params: unknown,
    callback: CompletionCallback,
    reportsSessionEnd = true,
  ): void {
    this.call.run(
      {
        ...tags,
        method: 'POST',
        address: this.addresses.at(path),
        params,
        withToken,
        reportsSessionEnd,
      },
      callback,
    );
  }

  callLoginApi(params: unknown, callback: CompletionCallback): void {
    this.post('/user/login', ACCOUNT, false, params, callback);
  }

  callSignUpApi(params: unknown, callback: CompletionCallback): void {
    this.post('/doctor/register', ACCOUNT, false, params, callback);
  }

  callForgotPasswordApi(params: unknown, callback: CompletionCallback): void {
    this.post('/user/forgot/password', ACCOUNT, false, params, callback);
  }

  callUpdatePasswordApi(params: unknown, callback: CompletionCallback): void {
    // Same address as the reset request: only the members of params tell the two steps apart.
    this.post('/user/forgot/password', ACCOUNT, false, params, callback);
  }

  callLogoutApi(params: unknown, callback: CompletionCallback): void {
    // The last argument keeps a refused token from being reported as an ended session.
    this.post('/user/logout', SIGNED_IN, true, params, callback, false);
  }
}
