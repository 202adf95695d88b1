import { describe, expect, it, vi } from 'vitest';
import { RootPage } from './root-page';
import { ScreenCode, fetchFirstScreenCode } from './first-screen-code';

function screenCode(failing?: RootPage) {
  const fetch = (page: RootPage) =>
    vi.fn(() => (page === failing ? Promise.reject(new TypeError('offline')) : Promise.resolve()));
  return {
    OnboardingTutorialPage: fetch('OnboardingTutorialPage'),
    LoginPage: fetch('LoginPage'),
    TabsPage: fetch('TabsPage'),
  } satisfies ScreenCode;
}

describe('fetchFirstScreenCode', () => {
  it.each<RootPage>(['OnboardingTutorialPage', 'LoginPage', 'TabsPage'])(
    'fetches the code of %s and of no other screen',
    async (page) => {
      const code = screenCode();
      await fetchFirstScreenCode(Promise.resolve(page), code);
      for (const [name, fetch] of Object.entries(code)) {
        expect(fetch, name).toHaveBeenCalledTimes(name === page ? 1 : 0);
      }
    },
  );

  it.each([
    [
      'the code cannot be fetched',
      () => Promise.resolve<RootPage>('LoginPage'),
      'LoginPage' as const,
    ],
    ['the choice cannot be read', () => Promise.reject<RootPage>(new Error('store')), undefined],
  ])('settles when %s, leaving the screen to the router', async (_name, choice, failing) => {
    const code = screenCode(failing);
    await expect(fetchFirstScreenCode(choice(), code)).resolves.toBeUndefined();
    if (failing) expect(code[failing]).toHaveBeenCalledOnce();
  });
});
