/*
 * Checks the start-up hints at three levels. Small in-memory builds test how the helpers follow
 * imports, pick each first screen's files and edit the HTML. Then the real built index.html is
 * compared with what the same helpers compute from the build, together with its hash in ngsw.json.
 * Last, each first screen is opened in a browser and request timings show that code and pictures
 * were asked for before the main script had finished arriving. The later tests need a finished
 * client build in CLIENT_DIR.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_SCREEN_PICTURES, firstScreenHintsScript } from '../src/app/shell/first-screen-hints';
import { expect, test } from './fixtures';
import {
  appFirstScreens,
  demoStoredLogin,
  loadFirstScreen,
  openFirstScreen,
} from './support/first-screen';
import { CLIENT_DIR } from './support/reference-service';
import {
  FIRST_SCREEN_PAGES,
  firstScreenFiles,
  hintedModules,
  mainScript,
  startUpFiles,
  withFirstScreenHints,
  withPreloadHints,
} from './support/start-up-hints';

// Every file the start-up code imports, and the code of the first screen the start will open,
// is hinted in index.html, so that all of them are fetched at once instead of one round trip
// after another.
test.describe('start-up preload hints', () => {
  // main needs a and b (b through a, and a again through b); lazy is fetched on demand only.
  const files: Record<string, string> = {
    'main-X.js': 'import{a as r}from"./chunk-A.js";import"./chunk-B.js";import("./chunk-LAZY.js");',
    'chunk-A.js': 'import{b}from"./chunk-B.js";export const a=1;',
    'chunk-B.js': 'import"./chunk-A.js";const l=()=>import("./chunk-LAZY.js");',
    'chunk-LAZY.js': 'import"./chunk-DEEP.js";',
  };
  // Stands in for reading the build folder; a name that is not in the table gives undefined.
  const read = (file: string) => files[file];

  // A and B import each other, so the walk has to remember visited files to come to an end. The
  // result leaves out main itself, and neither LAZY nor DEEP, which LAZY imports, may appear.
  test('finds what main imports statically, through every level, and nothing fetched lazily', () => {
    expect(startUpFiles(read, 'main-X.js')).toEqual(['chunk-A.js', 'chunk-B.js']);
  });

  const page = (hints: string) =>
    `<html><head><title>t</title>${hints}</head><body><script src="main-X.js" type="module"></script></body></html>`;
  for (const { name, before, after } of [
    {
      name: 'adds the missing hints after those the build wrote',
      before: page('<link rel="modulepreload" href="chunk-A.js"><link rel="icon" href="i.png">'),
      after: page(
        '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js"><link rel="icon" href="i.png">',
      ),
    },
    {
      name: 'writes them before the end of the head when there were none',
      before: page(''),
      after: page(
        '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js">',
      ),
    },
  ]) {
    test(name, () => {
      // In the first case A is already hinted, so just B is added, ahead of the icon link. Running
      // the function on its own result must change nothing, which keeps a repeated build step from
      // piling up duplicates.
      const hinted = withPreloadHints(before, ['chunk-A.js', 'chunk-B.js']);
      expect(hinted).toBe(after);
      expect(withPreloadHints(hinted, ['chunk-A.js', 'chunk-B.js'])).toBe(hinted);
    });
  }

  // Tabs and Home imported lazily by main, the login through a chunk of main's; each screen's
  // own imports, less what main already brings, are its files.
  const built: Record<string, string> = {
    'main-X.js':
      'import"./chunk-SHARED.js";const r={tabs:()=>import(`./chunk-TABS.js`).then(e=>e.TabsPage),' +
      'home:()=>import("./chunk-HOME.js").then(m=>m.HomePage)};',
    'chunk-SHARED.js':
      'const t=()=>import(`./chunk-TUT.js`).then(e=>e.OnboardingTutorialPage),' +
      'l=()=>import(`./chunk-LOGIN.js`).then(e=>e.LoginPage);',
    'chunk-TUT.js': 'import"./chunk-SWIPE.js";import"./main-X.js";',
    'chunk-SWIPE.js': '',
    'chunk-LOGIN.js': 'import"./chunk-FORMS.js";import"./chunk-SHARED.js";',
    'chunk-FORMS.js': 'import"./chunk-UI.js";',
    'chunk-TABS.js': 'import"./chunk-UI.js";',
    'chunk-HOME.js': 'import"./chunk-UI.js";import"./chunk-CARD.js";',
    'chunk-UI.js': '',
    'chunk-CARD.js': '',
  };

  // The tabs entry joins two lazy pages: TABS brings UI, HOME brings UI and CARD, and UI is listed
  // once. LOGIN reaches UI through FORMS but does not list SHARED, which main imports statically,
  // and TUT does not list main. Order counts in toEqual, so the names must come out sorted.
  test("finds each first screen's files, less what the main script already fetches", () => {
    expect(firstScreenFiles((file) => built[file], 'main-X.js')).toEqual({
      OnboardingTutorialPage: ['chunk-SWIPE.js', 'chunk-TUT.js'],
      LoginPage: ['chunk-FORMS.js', 'chunk-LOGIN.js', 'chunk-UI.js'],
      TabsPage: ['chunk-CARD.js', 'chunk-HOME.js', 'chunk-TABS.js', 'chunk-UI.js'],
    });
  });

  test('refuses a build whose start-up code no longer loads a first screen lazily', () => {
    // Emptying SHARED removes the lazy imports of both the tutorial and the login; the error has
    // to name the tutorial page.
    const withoutLogin: Record<string, string> = { ...built, 'chunk-SHARED.js': '' };
    expect(() => firstScreenFiles((file) => withoutLogin[file], 'main-X.js')).toThrow(
      /OnboardingTutorialPage/,
    );
  });

  test('writes the first screen script right after the base address, once however often run', () => {
    const before =
      '<head><meta charset="utf-8"><base href="/"><link rel="stylesheet" href="s.css"></head>';
    // The < in the sample script must come out unescaped, since HTML entities are not decoded
    // inside a script element. A second run replaces the earlier script instead of adding another,
    // and a head without a base element is an error because there is no place to insert after.
    const once = withFirstScreenHints(before, 'a(1<2)');
    expect(once).toBe(
      '<head><meta charset="utf-8"><base href="/"><script>a(1<2)</script><link rel="stylesheet" href="s.css"></head>',
    );
    expect(withFirstScreenHints(once, 'b()')).toBe(once.replace('a(1<2)', 'b()'));
    expect(() => withFirstScreenHints('<head></head>', 'a()')).toThrow(/base address/);
  });

  test('the built page hints every start-up file, and the service worker knows the page', () => {
    const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
    const entry = mainScript(html);
    expect(entry).toBeDefined();
    const read = (file: string) => readFileSync(join(CLIENT_DIR, file), 'utf8');
    const needed = startUpFiles(read, entry!);
    // Filtering down to the files without a hint makes a failure list exactly what is absent.
    expect([...needed].filter((file) => !hintedModules(html).has(file))).toEqual([]);
    // The head's script names each first screen's files as the build holds them.
    expect(html).toContain(
      `<script>${firstScreenHintsScript(firstScreenFiles(read, entry!))}</script>`,
    );
    // Writing hints into index.html changes its bytes, so the hash table must hold the SHA-1 of
    // the finished page. Angular's service worker checks what it fetches against these hashes.
    const table = JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> };
    expect(table.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
  });

  test("each first screen's code is asked for alongside the main script, not after it", async ({
    browser,
    service,
  }) => {
    const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
    const read = (file: string) => readFileSync(join(CLIENT_DIR, file), 'utf8');
    const screens = firstScreenFiles(read, mainScript(html)!);
    const stored = await demoStoredLogin(service);
    for (const screen of appFirstScreens(stored)) {
      const load = await loadFirstScreen(browser, service.baseURL, screen);
      // The recorded paths start with a slash, which is cut off so that the keys match the bare
      // file names in the build.
      const fetched = new Map(load.fetched.map((file) => [file.path.slice(1), file]));
      const main = fetched.get(mainScript(html)!);
      expect(main, screen.label).toBeDefined();
      const files = screens[FIRST_SCREEN_PAGES[screen.label]];
      // An empty list would let the loop below pass without checking anything.
      expect(files.length, screen.label).toBeGreaterThan(0);
      for (const file of files) {
        // Asked for by the head while the main script was still arriving: an import of the
        // start-up code could only ask once all of it had come and run.
        expect(fetched.get(file)?.start, `${screen.label}: ${file}`).toBeLessThan(main!.end);
      }
    }
  });

  test('the pictures each first screen draws are asked for alongside the main script', async ({
    browser,
    service,
  }) => {
    const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
    const stored = await demoStoredLogin(service);
    for (const screen of appFirstScreens(stored)) {
      const { page, close } = await openFirstScreen(browser, service.baseURL, screen);
      try {
        // Resource timing entries and currentSrc both hold absolute URLs, so the relative picture
        // paths are resolved against the service address before comparing.
        const pictures = FIRST_SCREEN_PICTURES[FIRST_SCREEN_PAGES[screen.label]].map(
          (picture) => new URL(picture, `${service.baseURL}/`).href,
        );
        // The function runs inside the page, so it can use just what is passed as its argument.
        // All times come from that page's own clock and can be compared directly. A URL that was
        // never fetched yields undefined, which fails the number comparison below.
        const seen = await page.evaluate(
          ([main, wanted]) => {
            const at = (url: string) =>
              performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
            return {
              mainEnd: at(new URL(main, document.baseURI).href)?.responseEnd,
              asked: wanted.map((url) => at(url)?.startTime),
              drawn: Array.from(document.querySelectorAll('img')).map((img) => img.currentSrc),
            };
          },
          [mainScript(html)!, pictures] as const,
        );
        // The index ties each picture to its request time, as asked was built in the same order.
        pictures.forEach((picture, i) => {
          // A picture the screen no longer draws would be fetched for nothing on every start.
          expect(seen.drawn, `${screen.label}: ${picture}`).toContain(picture);
          expect(seen.asked[i], `${screen.label}: ${picture}`).toBeLessThan(seen.mainEnd!);
        });
      } finally {
        // Closing in finally releases the opened screen even when an expectation above throws.
        await close();
      }
    }
  });
});
