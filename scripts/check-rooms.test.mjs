// @ts-check
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkRooms } from './check-rooms.mjs';

/**
 * Resolved from this file's own place, so the spawned runs find the script whatever folder the
 * tests start in.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'check-rooms.mjs');
/**
 * One temporary folder holds the trees of all the tests, so the single after hook clears them
 * together.
 */
const made = mkdtempSync(join(tmpdir(), 'rooms-'));
after(() => rmSync(made, { recursive: true, force: true }));

/**
 * A src folder that stands as it should: each storey imports the one below, the top files
 * import shell/, and a test beside a top file does as its file does.
 */
const SOUND = {
  'app/services/clock.ts': 'export const now = () => 0;',
  'app/ui/toast.ts': "import { now } from '../services/clock';\nexport const toast = now;",
  'app/cases/cases.page.ts': "import { toast } from '../ui/toast';\nexport const page = toast;",
  'app/info/more.page.ts':
    "import type { page } from '../cases/cases.page';\nexport const more = 1;",
  'app/info/info.routes.ts': "export const r = () => import('./more.page');",
  'app/shell/home.page.ts':
    "import { page } from '../cases/cases.page';\nexport const home = page;",
  'app/app.routes.ts': "export const routes = [() => import('./shell/home.page')];",
  'app/app.routes.spec.ts': "import { home } from './shell/home.page';",
  'app/app.config.ts': "import { routes } from './app.routes';",
  'main.ts': "import './app/app.config';\nimport { home } from './app/shell/home.page';",
  'testing/doubles.ts': "import { toast } from '../app/ui/toast';",
  'app/ui/toast.spec.ts': "import { toast } from '../../testing/doubles';",
};

let trees = 0;
/** @param {Record<string, string>} files */
function tree(files) {
  // A new number gives each call a folder of its own, so a bad file written for one case can't
  // show up in the next.
  trees += 1;
  const src = join(made, String(trees));
  // The case's files are spread last: a new path is added to the sound tree, and a path already in
  // SOUND has its text replaced.
  for (const [path, text] of Object.entries({ ...SOUND, ...files })) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  return src;
}

describe('a src tree that stands on its storeys', () => {
  it('passes, and the map lists the rooms from the ground up with what each imports', () => {
    const { lines, refusals } = checkRooms(tree({}));
    assert.deepEqual(refusals, []);
    // slice(1) drops the heading. Counts are of imports that leave the room: top has 3 for shell/,
    // from app.routes, its spec and main.ts, while main.ts importing app.config stays inside top.
    // The info room comes after cases because it imports it. The ui and testing rooms import each
    // other, yet nothing is refused, since circles skip test support.
    assert.deepEqual(lines.slice(1), [
      '  services   nothing',
      '  ui         services (1), testing (1)',
      '  cases      ui (1)',
      '  info       cases (1)',
      '  shell      cases (1)',
      '  top        shell (3)',
      '  testing    ui (1)',
    ]);
  });

  it('does not count an import written in a comment or a string', () => {
    // Both texts name rooms that ui/ may not import, shell/ in the comment and cases in the
    // string, so counting either one would put a line in refusals.
    const { refusals } = checkRooms(
      tree({
        'app/ui/note.ts':
          "// import { home } from '../shell/home.page';\n" +
          'export const hint = "import(\'../cases/cases.page\')";',
      }),
    );
    assert.deepEqual(refusals, []);
  });
});

describe('an import against the storeys is refused', () => {
  /** @type {[name: string, files: Record<string, string>, refusal: string][]} */
  const cases = [
    [
      'ui/ importing a feature',
      { 'app/ui/card.ts': "import { page } from '../cases/cases.page';" },
      'app/ui/card.ts imports app/cases/cases.page: ui/ is ground and imports no feature',
    ],
    [
      'services/ loading a feature lazily',
      { 'app/services/later.ts': "export const l = () => import('../info/more.page');" },
      'app/services/later.ts imports app/info/more.page: services/ is ground and imports no feature',
    ],
    [
      'ui/ importing shell/, even for a type',
      { 'app/ui/frame.ts': "import type { home } from '../shell/home.page';" },
      'app/ui/frame.ts imports app/shell/home.page: only shell/ and the top files import shell/',
    ],
    [
      'a feature re-exporting from shell/',
      { 'app/cases/again.ts': "export * from '../shell/home.page';" },
      'app/cases/again.ts imports app/shell/home.page: only shell/ and the top files import shell/',
    ],
    [
      'test support importing shell/',
      { 'testing/home-double.ts': "import { home } from '../app/shell/home.page';" },
      'testing/home-double.ts imports app/shell/home.page: only shell/ and the top files import shell/',
    ],
    [
      'a test in a feature importing shell/',
      { 'app/cases/cases.page.spec.ts': "import { home } from '../shell/home.page';" },
      'app/cases/cases.page.spec.ts imports app/shell/home.page: only shell/ and the top files import shell/',
    ],
    [
      'services/ importing ui/',
      { 'app/services/told.ts': "import { toast } from '../ui/toast';" },
      'app/services/told.ts imports app/ui/toast: services/ stands below ui/',
    ],
    [
      'shell/ importing a top file',
      { 'app/shell/paths.ts': "import { routes } from '../app.routes';" },
      'app/shell/paths.ts imports app/app.routes: nothing below imports the top',
    ],
  ];
  for (const [name, files, refusal] of cases) {
    it(name, () => {
      // An import upward also closes a circle with the ones going down; that is told apart.
      const told = checkRooms(tree(files)).refusals;
      // For example, ui/card.ts importing cases meets the sound tree's cases importing ui/, which
      // adds a circle line. With those lines filtered out, the comparison still demands exactly
      // one refusal, so a second rule firing on the same import would fail here.
      assert.deepEqual(
        told.filter((line) => !line.startsWith('rooms import each other in a circle')),
        [refusal],
      );
    });
  }

  // Both rooms are features, so no storey rule applies and the circle is the only refusal. The
  // sound tree already has info importing cases; the added file closes the way back. Rooms are
  // named alphabetically, while the imports follow the order in which the sorted files were read.
  it('names the rooms of a circle and the imports that make it, lazy ones included', () => {
    const { refusals } = checkRooms(
      tree({ 'app/cases/back.ts': "export const b = () => import('../info/info.routes');" }),
    );
    assert.deepEqual(refusals, [
      'rooms import each other in a circle: cases, info ' +
        '(app/cases/back.ts -> app/info/info.routes; app/info/more.page.ts -> app/cases/cases.page)',
    ]);
  });

  // The two added files give account -> info and cases -> account, and the sound tree gives info
  // -> cases. No two of these rooms import each other directly, so a check of pairs alone would
  // miss it.
  it('finds a circle through three rooms', () => {
    const { refusals } = checkRooms(
      tree({
        'app/account/login.page.ts': "import { more } from '../info/more.page';",
        'app/cases/sign.ts': "import { login } from '../account/login.page';",
      }),
    );
    assert.equal(refusals.length, 1);
    assert.match(refusals[0], /^rooms import each other in a circle: account, cases, info /);
  });
});

describe('run as the lint step', () => {
  it('prints the map and exits 0 on a sound tree, 1 with the refusals on one that is not', () => {
    // Run as a process of its own because the script prints and sets its exit code only when
    // started directly, not when imported as above.
    const sound = spawnSync(process.execPath, [SCRIPT, tree({})], { encoding: 'utf8' });
    assert.equal(sound.status, 0);
    // Six spaces: the name is padded to ten characters, five of them after "shell", and one more
    // space separates it from the list.
    assert.match(sound.stdout, /^ {2}shell {6}cases \(1\)$/m);

    const broken = tree({ 'app/ui/card.ts': "import { page } from '../cases/cases.page';" });
    const refused = spawnSync(process.execPath, [SCRIPT, broken], { encoding: 'utf8' });
    assert.equal(refused.status, 1);
    // Refusals go to stderr, apart from the map on stdout.
    assert.match(refused.stderr, /app\/ui\/card\.ts imports app\/cases\/cases\.page/);
  });
});
