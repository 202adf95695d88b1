/*
 * Builds the Angular test module that service specs share. A request made through PLATFORM_FETCH
 * goes to HttpClient and on to Angular's testing backend, where the spec answers it through the
 * returned controller. The two stores are returned as well, so a spec can plant or inspect stored
 * values directly.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_SETTINGS } from '../app/services/app-settings.token';
import { PLATFORM_FETCH } from '../app/services/platform-fetch.token';
import { PLAIN_TEXT_STORE, SECRET_TEXT_STORE } from '../app/services/preference-store.service';
import { resolveSettings } from '../app/services/settings';
import { fetchThroughTestingBackend } from './fetch-through-testing-backend';
import { MemoryTextStore } from './memory-text-store';

export const TEST_BASE = 'https://api.test';

/** Providers for the service layer on a test HTTP backend (behind fetch) and an in-memory store. */
export function setUpServiceTestBed(): {
  http: HttpTestingController;
  plain: MemoryTextStore;
  secret: MemoryTextStore;
} {
  const plain = new MemoryTextStore();
  const secret = new MemoryTextStore();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PLATFORM_FETCH, useFactory: fetchThroughTestingBackend, deps: [HttpClient] },
      {
        provide: APP_SETTINGS,
        useValue: resolveSettings(`{"serverBaseAddress":"${TEST_BASE}"}`, 'http://page'),
      },
      { provide: PLAIN_TEXT_STORE, useValue: plain },
      { provide: SECRET_TEXT_STORE, useValue: secret },
    ],
  });
  // This inject instantiates the test module, so a spec that needs more providers must configure
  // them before calling this function.
  return { http: TestBed.inject(HttpTestingController), plain, secret };
}

/** What a successful login leaves under USER_DATA. */
export function storedLogin(token: string): string {
  // The body is a JSON string inside the JSON record, so reaching result.data.token takes two
  // parses.
  return JSON.stringify({
    status: 200,
    ok: true,
    _body: JSON.stringify({
      is_success: 1,
      message: 'ok',
      status_code: 200,
      result: { data: { token } },
    }),
  });
}
