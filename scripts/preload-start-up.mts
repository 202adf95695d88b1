// Asks the browser, from the built index.html, for the code start-up needs as early as the page
// allows, so that files are not found one round trip after another:
// - a module preload hint for every file the main script imports (the build writes ten at most);
// - a script in the head that hints the code of the first screen the start is about to choose
//   (tutorial, login or Home), and Home's picture, found only once the main script has run
//   otherwise.
// The service worker's table of file hashes is brought up to date with the changed page.
// Each first screen's code as sent (brotli) is held to its budget: the build fails above it.
// Run after the login screen is prerendered: that page paints without any script, and hints
// for all of start-up would only compete with its styles for the first paint.
//   node --import tsx scripts/preload-start-up.mts [client folder]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { firstScreenHintsScript } from '../src/app/shell/first-screen-hints';
import { FIRST_SCREEN_BUDGET_KB, sentKB } from '../e2e/support/first-screen';
import {
  FIRST_SCREEN_PAGES,
  firstScreenFiles,
  hintedModules,
  mainScript,
  startUpFiles,
  withFirstScreenHints,
  withPreloadHints,
} from '../e2e/support/start-up-hints';

const clientDir = resolve(process.argv[2] ?? 'dist/cuspira/browser');
const indexFile = join(clientDir, 'index.html');

const html = readFileSync(indexFile, 'utf8');
const entry = mainScript(html);
if (!entry) throw new Error('index.html names no main script: nothing was written into it');
const read = (file: string) => readFileSync(join(clientDir, file), 'utf8');
const screens = firstScreenFiles(read, entry);
const startUp = startUpFiles(read, entry);
const page = withFirstScreenHints(withPreloadHints(html, startUp), firstScreenHintsScript(screens));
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
  `start-up files hinted in index.html: ${hintedModules(page).size} (${hintedModules(page).size - before} added); ` +
    `first screens: ${Object.entries(screens)
      .map(([screen, files]) => `${screen} ${files.length} files`)
      .join(', ')}`,
);

const over: string[] = [];
for (const [label, screen] of Object.entries(FIRST_SCREEN_PAGES) as [
  keyof typeof FIRST_SCREEN_PAGES,
  keyof typeof screens,
][]) {
  const kb = sentKB(clientDir, [entry, ...startUp, ...screens[screen]]);
  const budget = FIRST_SCREEN_BUDGET_KB[label];
  console.log(`  ${label}: ${kb.toFixed(1)} KB as sent (budget ${budget} KB)`);
  if (kb > budget) over.push(`${label} ${kb.toFixed(1)} KB > ${budget} KB`);
}
if (over.length) {
  console.error(
    `first screens over their budgets (e2e/support/first-screen.ts): ${over.join(', ')}`,
  );
  process.exit(1);
}
