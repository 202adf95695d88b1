import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';

/** Statuses whose reply a Response may not be given a body for. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function replyOf(status: number, body: unknown, headers: HttpHeaders): Response {
  const sent = new Headers();
  for (const name of headers.keys()) sent.set(name, headers.get(name) ?? '');
  const text = typeof body === 'string' ? body : body == null ? '' : JSON.stringify(body);
  return new Response(NO_BODY.has(status) ? null : text, { status, headers: sent });
}

/**
 * A fetch answered by Angular's testing backend, so that a spec says which request it expects
 * and how it is answered with `HttpTestingController` (expectOne, flush, error), while the app
 * under test calls fetch as it does in the browser. A request the test fails with status 0
 * is a lost connection, which fetch reports by rejecting.
 */
export function fetchThroughTestingBackend(http: HttpClient): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers = new HttpHeaders(
        Object.fromEntries(new Headers(init?.headers as HeadersInit | undefined).entries()),
      );
      http
        .request(init?.method ?? 'GET', String(input), {
          body: init?.body ?? null,
          headers,
          observe: 'response',
          responseType: 'text',
        })
        .subscribe({
          next: (response: HttpResponse<string>) =>
            resolve(replyOf(response.status, response.body, response.headers)),
          error: (error: HttpErrorResponse) =>
            error.status === 0
              ? reject(new TypeError('Failed to fetch'))
              : resolve(replyOf(error.status, error.error, error.headers)),
        });
    });
}
