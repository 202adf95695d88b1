import { describe, expect, it } from 'vitest';
import { FirstScreenFiles, firstScreenHintsScript } from './first-screen-hints';

const FILES: FirstScreenFiles = {
  OnboardingTutorialPage: ['chunk-T.js', 'chunk-S.js'],
  LoginPage: ['chunk-L.js', 'chunk-S.js'],
  TabsPage: ['chunk-TABS.js', 'chunk-HOME.js'],
};
const PICTURES: FirstScreenFiles = {
  OnboardingTutorialPage: ['assets/slide.png'],
  LoginPage: [],
  TabsPage: ['assets/card.png'],
};

interface Page {
  entries?: Record<string, string>;
  /** Storage the browser will not let the page read. */
  blocked?: boolean;
  path?: string;
  /** The device bridge, there before the page's own scripts. */
  bridge?: boolean;
}

/** Runs the head's script against a fresh document and gives the files it hinted, in order:
 * code as `module <file>`, pictures as `picture <file>`. */
function hinted({ entries = {}, blocked = false, path = '/', bridge = false }: Page): string[] {
  const doc = document.implementation.createHTMLDocument('index');
  const base = doc.createElement('base');
  base.href = 'https://app.example/';
  doc.head.append(base);
  const storage: Pick<Storage, 'getItem'> = {
    getItem: (key) => {
      if (blocked) throw new DOMException('denied', 'SecurityError');
      return entries[key] ?? null;
    },
  };
  const win = bridge ? { Capacitor: {} } : {};
  const location = { pathname: path };
  new Function(
    'window',
    'location',
    'document',
    'localStorage',
    firstScreenHintsScript(FILES, PICTURES),
  )(win, location, doc, storage);
  return [...doc.head.querySelectorAll('link')].map((link) => {
    const href = link.getAttribute('href')!;
    if (link.rel === 'modulepreload') return `module ${href}`;
    // Asked for as what the screen will use it as, or the browser fetches it twice.
    expect([link.rel, link.getAttribute('as')]).toEqual(['preload', 'image']);
    return `picture ${href}`;
  });
}

const LOGIN = 'CapacitorStorage.USER_DATA';
const SEEN = 'CapacitorStorage.TUTORIAL_SEEN';

describe('the first screen hints of index.html', () => {
  it.each<[string, Page, string[]]>([
    [
      'a first start: the tutorial',
      {},
      ['module chunk-T.js', 'module chunk-S.js', 'picture assets/slide.png'],
    ],
    [
      'the tutorial done: the login screen, which draws no picture',
      { entries: { [SEEN]: '"true"' } },
      ['module chunk-L.js', 'module chunk-S.js'],
    ],
    [
      'a stored login: the tabs and Home',
      { entries: { [LOGIN]: '{"status":200}', [SEEN]: '"true"' } },
      ['module chunk-TABS.js', 'module chunk-HOME.js', 'picture assets/card.png'],
    ],
    // The start skips the tutorial for an install that held a login before it existed.
    [
      'a stored login without the flag: still Home',
      { entries: { [LOGIN]: '{}' } },
      ['module chunk-TABS.js', 'module chunk-HOME.js', 'picture assets/card.png'],
    ],
    // Only the router knows which screen a deeper address opens.
    ['another address: nothing', { path: '/tabs/cases', entries: { [SEEN]: '"true"' } }, []],
    // On a device the store is the platform's and the files are on the device.
    ['on a device: nothing', { bridge: true }, []],
    ['storage that cannot be read: nothing, and no error', { blocked: true }, []],
  ])('%s', (_, page, files) => {
    expect(hinted(page)).toEqual(files);
  });
});
