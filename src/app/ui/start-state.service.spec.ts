/*
 * Runs the start-up choice over two in-memory stores: the tutorial flag is planted in the plain
 * one and the login in the secret one, then the service is asked for the page. Stores and service
 * are built anew before each test, so nothing stored carries over.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { TUTORIAL_SEEN, USER_DATA } from '../services/store-keys';
import { StartStateService } from './start-state.service';

describe('StartStateService', () => {
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let start: StartStateService;

  beforeEach(() => {
    ({ plain, secret } = setUpServiceTestBed());
    start = TestBed.inject(StartStateService);
  });

  // A stored login stands in for the flag even when no token can be read from it:
  // '{"_body":"<html>"}' gives LoginPage, not the tutorial.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['nothing stored', undefined, undefined, 'OnboardingTutorialPage'],
    ['the flag as the app writes it', '"true"', undefined, 'LoginPage'],
    ['a flag of another value', '"false"', undefined, 'OnboardingTutorialPage'],
    ['a readable login without the flag', undefined, storedLogin('tok'), 'TabsPage'],
    ['an unreadable login without the flag', undefined, '{"_body":"<html>"}', 'LoginPage'],
    ['the flag and a readable login', '"true"', storedLogin('tok'), 'TabsPage'],
  ])('%s opens %s', async (_name, flag, login, page) => {
    if (flag !== undefined) plain.data.set(TUTORIAL_SEEN, flag);
    if (login !== undefined) secret.data.set(USER_DATA, login);
    expect(await start.rootPage()).toBe(page);
  });

  it('finishing the tutorial records the flag and leads to the login screen', async () => {
    expect(await start.finishTutorial()).toBe('LoginPage');
    // The service passes 'true'; the medium holds it with JSON quotes.
    expect(plain.data.get(TUTORIAL_SEEN)).toBe('"true"');
    expect(await start.rootPage()).toBe('LoginPage');
  });

  it('finishing the tutorial with a readable login leads to the tabs', async () => {
    secret.data.set(USER_DATA, storedLogin('tok'));
    expect(await start.finishTutorial()).toBe('TabsPage');
  });

  it('a store that cannot write still lets the dentist out of the tutorial', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reads throw too, so the page rests on the tutorialSeen: true that finishTutorial sets
    // itself.
    plain.failing = true;
    expect(await start.finishTutorial()).toBe('LoginPage');
    warn.mockRestore();
  });
});
