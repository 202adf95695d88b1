import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';

// Generated files are committed; each generator's --check run fails if the committed file is
// not what it makes now, so a hand edit or a forgotten run is caught here.
const ROOT = resolve(__dirname, '..');

test.describe('generated files', () => {
  for (const [label, args] of [
    ['the country table', ['scripts/country-table.mjs', '--check']],
    ['each terms PDF', ['--import', 'tsx', 'scripts/terms-pdfs.mts', '--check']],
  ] as const) {
    test(`${label}: the committed file matches its script`, () => {
      const run = spawnSync(process.execPath, [...args], { cwd: ROOT, encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    });
  }
});
