import { InjectionToken } from '@angular/core';

/**
 * The platform's fetch, through which every request of the app goes: the transport and the
 * text files. A token so that tests answer requests themselves instead of a network.
 */
export const PLATFORM_FETCH = new InjectionToken<typeof fetch>('PLATFORM_FETCH', {
  providedIn: 'root',
  factory: () => fetch.bind(globalThis),
});
