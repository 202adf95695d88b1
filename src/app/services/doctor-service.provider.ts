import { Injectable, inject } from '@angular/core';
import { FailureValue, RawResponse } from './server-records';
import { prepareRequestParams, withQuery, QueryParams } from './query-params';
import { PLATFORM_FETCH } from './platform-fetch.token';
import { requestTimeLimit } from './request-time-limits';

export type RequestHeaders = Record<string, string>;

/** The methods whose request carries a JSON body. */
export type BodyMethod = 'POST' | 'PUT' | 'DELETE';

/**
 * The outcome of one exchange. Exactly one handler runs, once, later: the success handler
 * with a response (absent for a success status other than 200), the failure handler with a
 * FailureValue. A promise gives exactly that, and cannot be cancelled.
 */
export type PendingOutcome = Promise<RawResponse | undefined>;

/**
 * A request that never got a reply: fetch rejects for a lost connection, a refused or failed
 * lookup, a reply cut off before its body was read, or a request past its time limit.
 */
export class NoExchange extends Error {
  constructor(readonly reason: unknown) {
    super('no exchange with the server');
  }
}

/** The one HTTP transport: GET with a query, POST with a JSON body, optional headers. */
@Injectable({ providedIn: 'root' })
export class DoctorServiceProvider {
  private readonly fetch = inject(PLATFORM_FETCH);

  prepareRequestParams(value: unknown): QueryParams | undefined {
    return prepareRequestParams(value);
  }

  callGetApi(address: string, params?: QueryParams, headers?: RequestHeaders): PendingOutcome {
    return this.judge(withQuery(address, params), {
      method: 'GET',
      headers: headers ?? {},
      signal: AbortSignal.timeout(requestTimeLimit('GET')),
    });
  }

  /** A JSON body by POST; the push calls send theirs by PUT and DELETE the same way. */
  callPostApi(
    address: string,
    body: unknown,
    headers?: RequestHeaders,
    method: BodyMethod = 'POST',
  ): PendingOutcome {
    const sent = new Headers(headers ?? {});
    if (!sent.has('Content-Type')) sent.set('Content-Type', 'application/json');
    const text = JSON.stringify(body ?? {});
    return this.judge(address, {
      method,
      headers: sent,
      body: text,
      signal: AbortSignal.timeout(requestTimeLimit(method, text.length)),
    });
  }

  /** Only a 200 carries a payload on; any other success status gives absent. */
  handleResponse(response: RawResponse): RawResponse | undefined {
    return response.status === 200 ? response : undefined;
  }

  handleErrorResponse(error: unknown): FailureValue {
    if (error === undefined || error === null) return 'Server Error';
    // Nothing came back, so there is no status and no body to read.
    if (error instanceof NoExchange) return { status: 0, ok: false, _body: '' };
    return error as FailureValue;
  }

  private async judge(address: string, init: RequestInit): PendingOutcome {
    let raw: RawResponse;
    try {
      raw = await this.exchange(address, init);
    } catch (error) {
      throw this.handleErrorResponse(error);
    }
    if (!raw.ok) throw this.handleErrorResponse(raw);
    return this.handleResponse(raw);
  }

  private async exchange(address: string, init: RequestInit): Promise<RawResponse> {
    let body: string;
    let response: Response;
    try {
      response = await this.fetch(address, init);
      body = await response.text();
    } catch (error) {
      throw new NoExchange(error);
    }
    const raw: RawResponse = { status: response.status, ok: response.ok, _body: body };
    const date = response.headers.get('Date');
    if (raw.ok && date) raw.date = date;
    return raw;
  }
}
