// Adds a module preload hint to the built index.html for every file the start-up code imports,
// so that the browser fetches them all together with main. The build hints ten of them at most;
// the rest are found only as each file arrives and is read, a round trip later each.
// The service worker's table of file hashes is brought up to date with the changed page.
// Run after the login screen is prerendered: that page paints without any script, and hints
// for all of start-up would only compete with its styles for the first paint.
//   node --import tsx scripts/preload-start-up.mts [client folder]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  hintedModules,
  mainScript,
  startUpFiles,
  withPreloadHints,
} from '../e2e/support/start-up-hints';

const clientDir = resolve(process.argv[2] ?? 'dist/cuspira/browser');
const indexFile = join(clientDir, 'index.html');

const html = readFileSync(indexFile, 'utf8');
const entry = mainScript(html);
if (!entry) throw new Error('index.html names no main script: nothing was written into it');
const files = startUpFiles((file) => readFileSync(join(clientDir, file), 'utf8'), entry);
const page = withPreloadHints(html, files);
writeFileSync(indexFile, page);

const workerTable = join(clientDir, 'ngsw.json');
if (existsSync(workerTable)) {
  const table = JSON.parse(readFileSync(workerTable, 'utf8')) as {
    hashTable: Record<string, string>;
  };
  table.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(workerTable, JSON.stringify(table, null, 2));
}
const before = hintedModules(html).size;
console.log(
  `start-up files hinted in index.html: ${hintedModules(page).size} (${hintedModules(page).size - before} added)`,
);
