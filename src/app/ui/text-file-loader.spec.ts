import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { vi } from 'vitest';
import { PLATFORM_FETCH } from '../services/platform-fetch.token';
import { TextFileLoader } from './text-file-loader';

describe('TextFileLoader', () => {
  function loaderAnswering(answer: () => Promise<Response>) {
    const fetch = vi.fn(answer);
    TestBed.configureTestingModule({
      providers: [TextFileLoader, { provide: PLATFORM_FETCH, useValue: fetch }],
    });
    return { loader: TestBed.inject(TextFileLoader), fetch };
  }

  it("reads the language's file beside the app, once subscribed", async () => {
    const { loader, fetch } = loaderAnswering(() =>
      Promise.resolve(new Response('{"LOGIN_TITLE":"Login"}')),
    );
    const texts = loader.getTranslation('en');
    // The loader wraps the read in defer, so calling getTranslation alone requests nothing;
    // firstValueFrom below subscribes and starts it.
    expect(fetch).not.toHaveBeenCalled();
    expect(await firstValueFrom(texts)).toEqual({ LOGIN_TITLE: 'Login' });
    expect(fetch).toHaveBeenCalledExactlyOnceWith('./assets/i18n/en.json');
  });

  // The 404 carries valid JSON, so only the status check can turn it down. The list parses and has
  // typeof 'object', so it needs the separate array check.
  it.each([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a missing file', () => Promise.resolve(new Response('{"A":"a"}', { status: 404 }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>'))],
    ['a JSON list', () => Promise.resolve(new Response('["A"]'))],
  ])('%s gives no texts instead of failing the start', async (_name, answer) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loader } = loaderAnswering(answer);
    expect(await firstValueFrom(loader.getTranslation('en'))).toEqual({});
    expect(warnings).toHaveBeenCalledOnce();
    warnings.mockRestore();
  });
});
