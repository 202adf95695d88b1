import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { FailureValue, RawResponse } from './server-records';
import { prepareRequestParams, withQuery, QueryParams } from './query-params';

export type RequestHeaders = Record<string, string>;

/**
 * The outcome of one exchange. Exactly one handler runs, once, later: the success handler
 * with a response (absent for a success status other than 200), the failure handler with a
 * FailureValue. A promise gives exactly that, and cannot be cancelled.
 */
export type PendingOutcome = Promise<RawResponse | undefined>;

function rawFromSuccess(response: HttpResponse<string>): RawResponse {
  const raw: RawResponse = { status: response.status, ok: true, _body: response.body ?? '' };
  const date = response.headers.get('Date');
  if (date) raw.date = date;
  return raw;
}

function rawFromError(error: HttpErrorResponse): RawResponse {
  // Without an exchange the error carries a progress event, not a body.
  const body = typeof error.error === 'string' ? error.error : '';
  return { status: error.status, ok: false, _body: body };
}

/** The one HTTP transport: GET with a query, POST with a JSON body, optional headers. */
@Injectable({ providedIn: 'root' })
export class DoctorServiceProvider {
  private readonly http = inject(HttpClient);

  prepareRequestParams(value: unknown): QueryParams | undefined {
    return prepareRequestParams(value);
  }

  callGetApi(address: string, params?: QueryParams, headers?: RequestHeaders): PendingOutcome {
    const request = this.http.get(withQuery(address, params), {
      headers: new HttpHeaders(headers ?? {}),
      observe: 'response',
      responseType: 'text',
    });
    return this.judge(firstValueFrom(request));
  }

  callPostApi(address: string, body: unknown, headers?: RequestHeaders): PendingOutcome {
    let httpHeaders = new HttpHeaders(headers ?? {});
    if (!httpHeaders.has('Content-Type')) {
      httpHeaders = httpHeaders.set('Content-Type', 'application/json');
    }
    const request = this.http.post(address, JSON.stringify(body ?? {}), {
      headers: httpHeaders,
      observe: 'response',
      responseType: 'text',
    });
    return this.judge(firstValueFrom(request));
  }

  /** Only a 200 carries a payload on; any other success status gives absent. */
  handleResponse(response: RawResponse): RawResponse | undefined {
    return response.status === 200 ? response : undefined;
  }

  handleErrorResponse(error: unknown): FailureValue {
    if (error === undefined || error === null) return 'Server Error';
    if (error instanceof HttpErrorResponse) return rawFromError(error);
    return error as FailureValue;
  }

  private judge(exchange: Promise<HttpResponse<string>>): PendingOutcome {
    return exchange.then(
      (response) => this.handleResponse(rawFromSuccess(response)),
      (error: unknown) => Promise.reject(this.handleErrorResponse(error)),
    );
  }
}
