import { describe, expect, it } from 'vitest';
import { FirstScreenFiles, firstScreenHintsScript } from './first-screen-hints';

const FILES: FirstScreenFiles = {
  OnboardingTutorialPage: ['chunk-T.js', 'chunk-S.js'],
  LoginPage: ['chunk-L.js', 'chunk-S.js'],
  TabsPage: ['chunk-TABS.js', 'chunk-HOME.js'],
};

interface Page {
  entries?: Record<string, string>;
  /** Storage the browser will not let the page read. */
  blocked?: boolean;
  path?: string;
  /** The device bridge, there before the page's own scripts. */
  bridge?: boolean;
}

/** Runs the head's script against a fresh document and gives the files it hinted, in order. */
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
  new Function('window', 'location', 'document', 'localStorage', firstScreenHintsScript(FILES))(
    win,
    location,
    doc,
    storage,
  );
  return [...doc.head.querySelectorAll('link')].map((link) => {
    expect(link.rel).toBe('modulepreload');
    return link.getAttribute('href')!;
  });
}

const LOGIN = 'CapacitorStorage.USER_DATA';
const SEEN = 'CapacitorStorage.TUTORIAL_SEEN';

describe('the first screen hints of index.html', () => {
  it.each<[string, Page, string[]]>([
    ['a first start: the tutorial', {}, ['chunk-T.js', 'chunk-S.js']],
    [
      'the tutorial done: the login screen',
      { entries: { [SEEN]: '"true"' } },
      ['chunk-L.js', 'chunk-S.js'],
    ],
    [
      'a stored login: the tabs and Home',
      { entries: { [LOGIN]: '{"status":200}', [SEEN]: '"true"' } },
      ['chunk-TABS.js', 'chunk-HOME.js'],
    ],
    // The start skips the tutorial for an install that held a login before it existed.
    [
      'a stored login without the flag: still Home',
      { entries: { [LOGIN]: '{}' } },
      ['chunk-TABS.js', 'chunk-HOME.js'],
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
