/*
 * Guards the direction of imports between the source directories by resolving each relative import
 * to a path and looking at where it lands. The first test runs the check on the real sources and
 * expects nothing. The second runs it on a small tree in a temporary directory, which shows that
 * an empty result means no upward imports and not a check that misses them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { repoRoot } from '../src/settings.ts';
import { sourceFiles, sourceImports } from './source-imports.ts';

/** The lower layers: what they hold must make sense without the web, the console or sharp. */
const LOWER = ['db', 'domain'];
/**
 * Files directly under src, such as settings.ts, are in neither list, so the lower layers may
 * import them.
 */
const UPPER = ['pictures', 'routes', 'plugins', 'console', 'admin'];

/** Each import from a lower layer into an upper one, as `file -> target`, both relative to `src`. */
function upwardImports(src: string): string[] {
  // The closing separator makes the prefix match a whole directory name. Without it a file such as
  // src/administrator.ts would count as part of admin.
  const upper = UPPER.map((dir) => path.join(src, dir) + path.sep);
  // From db/store.ts, '../routes/reply.ts' resolves to routes/reply.ts under src and is reported,
  // while 'kysely' has no leading dot and is dropped as a package. Only paths are compared, so a
  // target need not exist.
  return LOWER.flatMap((dir) => sourceFiles(path.join(src, dir))).flatMap((file) =>
    // Type imports count too: a type is as much a tie between the layers as a function.
    sourceImports(file)
      .filter(({ specifier }) => specifier.startsWith('.'))
      .map(({ specifier }) => path.resolve(path.dirname(file), specifier))
      .filter((target) => upper.some((dir) => target.startsWith(dir)))
      .map((target) => `${path.relative(src, file)} -> ${path.relative(src, target)}`),
  );
}

describe('the layers', () => {
  test('db/ and domain/ import nothing from the layers above them', () => {
    const src = path.join(repoRoot, 'server', 'src');
    assert.ok(
      sourceFiles(path.join(src, 'db')).some((file) => sourceImports(file).length > 0),
      'the scan finds imports at all',
    );
    assert.deepEqual(upwardImports(src), []);
  });

  test('the check sees an upward import of any kind, and lets sideways and downward ones be', () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-layers-'));
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
      fs.writeFileSync(path.join(src, file), text);
    };
    try {
      // The first five lines go upward, each in a different form: type only, mixed, re-export,
      // side effect and dynamic. The last four must pass: same layer, the other lower layer, a
      // file at the root of src, and a package.
      write(
        'db/store.ts',
        [
          "import type { Picture } from '../pictures/prepared-picture.ts';",
          "import { type Reply, reply } from '../routes/reply.ts';",
          "export { plugin } from '../plugins/plugin.ts';",
          "import '../console/side-effect.ts';",
          "const late = () => import('../admin/commands.ts');",
          "import type { Tables } from './tables.ts';",
          "import { money } from '../domain/money.ts';",
          "import { settings } from '../settings.ts';",
          "import { Kysely } from 'kysely';",
        ].join('\n'),
      );
      // An import spread over several lines, from a nested directory that needs two steps up.
      write('domain/deep/rule.ts', "import type {\n  Page,\n} from '../../console/page.ts';\n");
      // An upper layer importing a lower one is the allowed direction.
      write('routes/account.ts', "import { store } from '../db/store.ts';\n");
      // Both sides are sorted, so the order in which files are scanned does not matter.
      assert.deepEqual(
        upwardImports(src).sort(),
        [
          `db/store.ts -> ${path.join('admin', 'commands.ts')}`,
          `db/store.ts -> ${path.join('console', 'side-effect.ts')}`,
          `db/store.ts -> ${path.join('pictures', 'prepared-picture.ts')}`,
          `db/store.ts -> ${path.join('plugins', 'plugin.ts')}`,
          `db/store.ts -> ${path.join('routes', 'reply.ts')}`,
          `${path.join('domain', 'deep', 'rule.ts')} -> ${path.join('console', 'page.ts')}`,
        ].sort(),
      );
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });
});
