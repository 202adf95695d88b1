import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CLIENT_DIR } from './support/reference-service';
import {
  hintedModules,
  mainScript,
  startUpFiles,
  withPreloadHints,
} from './support/start-up-hints';

// Every file the start-up code imports is hinted in index.html, so that all of them are fetched
// at once instead of one round trip after another.
test.describe('start-up preload hints', () => {
  // main needs a and b (b through a, and a again through b); lazy is fetched on demand only.
  const files: Record<string, string> = {
    'main-X.js': 'import{a as r}from"./chunk-A.js";import"./chunk-B.js";import("./chunk-LAZY.js");',
    'chunk-A.js': 'import{b}from"./chunk-B.js";export const a=1;',
    'chunk-B.js': 'import"./chunk-A.js";const l=()=>import("./chunk-LAZY.js");',
    'chunk-LAZY.js': 'import"./chunk-DEEP.js";',
  };
  const read = (file: string) => files[file];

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
      const hinted = withPreloadHints(before, ['chunk-A.js', 'chunk-B.js']);
      expect(hinted).toBe(after);
      expect(withPreloadHints(hinted, ['chunk-A.js', 'chunk-B.js'])).toBe(hinted);
    });
  }

  test('the built page hints every start-up file, and the service worker knows the page', () => {
    const html = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8');
    const entry = mainScript(html);
    expect(entry).toBeDefined();
    const needed = startUpFiles((file) => readFileSync(join(CLIENT_DIR, file), 'utf8'), entry!);
    expect(needed.length).toBeGreaterThan(10);
    expect([...needed].filter((file) => !hintedModules(html).has(file))).toEqual([]);
    const table = JSON.parse(readFileSync(join(CLIENT_DIR, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    expect(table.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
  });
});
