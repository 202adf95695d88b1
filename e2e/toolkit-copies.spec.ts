import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { declaredVersion } from './support/declared-packages';

// Where the app holds a copy of the toolkit's code, the copy names the file it was made from
// and that file's digest; an upgraded toolkit whose file changed fails here, before a copy
// that no longer matches the toolkit's own can break navigation unnoticed.
const ROOT = resolve(__dirname, '..');

const PIN =
  /Copied from (@[\w-]+\/[\w-]+) (\S+), file (\S+), whose class\s+\*\s+metadata[^]*?sha256:([0-9a-f]{64})/;

/** The parts of a compiled component file the copy follows: its class metadata, as declared. */
function classMetadata(compiled: string): string {
  const start = compiled.indexOf('ɵɵngDeclareClassMetadata(');
  const end = compiled.lastIndexOf('//# sourceMappingURL');
  if (start < 0) throw new Error('no class metadata in the compiled file');
  // The compiler's own versions change with every rebuild of the toolkit, the code never.
  return compiled
    .slice(start, end < 0 ? undefined : end)
    .replace(/\b(minVersion|version): "[^"]*", /g, '')
    .trim();
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

test.describe('copies of the toolkit', () => {
  test('the copied tabs match the toolkit tabs they were copied from', () => {
    const copy = readFileSync(join(ROOT, 'src/app/shell/toolkit-tabs.component.ts'), 'utf8');
    const pin = PIN.exec(copy);
    expect(pin, 'the copy names its origin and digest').not.toBeNull();
    const [, pkg, version, file, pinned] = pin!;
    const installed = JSON.parse(
      readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8'),
    ) as { version: string };
    expect(
      declaredVersion(ROOT, pkg!),
      'package.json pins the version the copy was made from',
    ).toBe(version);
    expect(installed.version, 'the installed toolkit is the one the copy was made from').toBe(
      version,
    );
    const original = readFileSync(join(ROOT, 'node_modules', pkg, file), 'utf8');
    expect(
      digest(classMetadata(original)),
      `${pkg}'s ${file} changed: compare it with the copy and refresh both`,
    ).toBe(pinned);
  });

  test('a changed template, style or query is caught, and a compiler version alone is not', () => {
    const original = readFileSync(
      join(ROOT, 'node_modules/@ionic/angular/dist/standalone/navigation/tabs.js'),
      'utf8',
    );
    const base = digest(classMetadata(original));
    for (const [from, to] of [
      ['class="tabs-inner"', 'class="tabs-inner tabs-wide"'],
      ['flex: 1;', 'flex: 2;'],
      ["args: ['outlet'", "args: ['routerOutlet'"],
    ]) {
      expect(original).toContain(from);
      expect(digest(classMetadata(original.replaceAll(from, to))), from).not.toBe(base);
    }
    expect(digest(classMetadata(original.replaceAll('"22.0.0"', '"22.1.0"')))).toBe(base);
  });
});
