/*
 * Covers the early loading of the first screen in its two halves: fetching the code for a chosen
 * page, and choosing the page from the address and the start state. Spies take the place of the
 * dynamic imports, so the fetch tests see which loader was called without loading a screen. The
 * choice is a plain function and is checked with a table.
 */
import { describe, expect, it, vi } from 'vitest';
import { RootPage, StartState } from '../ui/root-page';
import { ScreenCode, fetchFirstScreenCode, firstScreenAt } from './first-screen-code';

/**
 * Gives every screen a loader that succeeds, except the one named in `failing`, whose loader
 * rejects as a fetch without a network would.
 */
function screenCode(failing?: RootPage) {
  const fetch = (page: RootPage) =>
    vi.fn(() => (page === failing ? Promise.reject(new TypeError('offline')) : Promise.resolve()));
  // `satisfies` checks the shape but keeps the spy types, which the call counts in the tests rely
  // on.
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
        // The name goes along as the failure message, since the loop would otherwise not tell
        // which screen's count was wrong.
        expect(fetch, name).toHaveBeenCalledTimes(name === page ? 1 : 0);
      }
    },
  );

  it('fetches nothing when the address leaves the screen to the router', async () => {
    const code = screenCode();
    await fetchFirstScreenCode(Promise.resolve(undefined), code);
    for (const fetch of Object.values(code)) expect(fetch).not.toHaveBeenCalled();
  });

  // The choices are functions, so the rejected promise is created inside its own test, where it is
  // handled at once, and not while the table is being built.
  it.each([
    [
      'the code cannot be fetched',
      () => Promise.resolve<RootPage>('LoginPage'),
      'LoginPage' as const,
    ],
    ['the choice cannot be read', () => Promise.reject<RootPage>(new Error('store')), undefined],
  ])('settles when %s, leaving the screen to the router', async (_name, choice, failing) => {
    const code = screenCode(failing);
    // Resolving to undefined in both cases matters because start-up drops this promise without a
    // handler; a rejection would surface as unhandled.
    await expect(fetchFirstScreenCode(choice(), code)).resolves.toBeUndefined();
    if (failing) expect(code[failing]).toHaveBeenCalledOnce();
  });
});

describe('firstScreenAt', () => {
  const firstStart: StartState = { signedIn: false, loginStored: false, tutorialSeen: false };
  const signedOut: StartState = { signedIn: false, loginStored: false, tutorialSeen: true };
  const signedIn: StartState = { signedIn: true, loginStored: true, tutorialSeen: true };
  // A bare address follows the start state, tutorial included, whereas `/login` and `/tabs/home`
  // depend only on `signedIn`. That is why `/login` on a first start opens the login and not the
  // tutorial. `/tabs/cases` gives undefined even when signed in, as only the exact tabs address is
  // matched.
  const rows: [path: string, state: StartState, screen: RootPage | undefined][] = [
    ['', firstStart, 'OnboardingTutorialPage'],
    ['/', signedOut, 'LoginPage'],
    ['', signedIn, 'TabsPage'],
    // An address of its own opens its screen, whatever the start would have chosen.
    ['/login', firstStart, 'LoginPage'],
    ['/login', signedIn, 'TabsPage'],
    ['/tabs/home', signedIn, 'TabsPage'],
    ['/tabs/home', signedOut, 'LoginPage'],
    ['/tabs/cases', signedIn, undefined],
    ['/signup', signedOut, undefined],
    ['/tutorial', firstStart, undefined],
  ];
  it.each(rows)('at %j with %o opens %s', (path, state, screen) => {
    expect(firstScreenAt(path, state)).toBe(screen);
  });
});
