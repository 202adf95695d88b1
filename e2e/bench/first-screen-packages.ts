// Where the JavaScript of each opening screen goes, beside its floor screen: the bytes each
// package puts into the files the screen fetches before ready (raw, minified, from the build's
// esbuild metafile; with the start-up code merged, shares of each merged file), the largest
// differences first. The app must be built as it ships, with its metafile:
//   NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build --stats-json && node --import tsx scripts/prerender-login.mts \
//     && node --import tsx scripts/preload-start-up.mts \
//     && node --import tsx e2e/bench/first-screen-packages.ts
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { loadFirstScreen } from '../support/first-screen';
import { BenchRun, benchRuns } from './bench-screens';

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The package a bundled module came from, or the project's own code. */
export function packageOf(input: string): string {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return '(own code)';
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  // The parts of the framework worth telling apart: its entry files.
  if (name === '@angular/core' || name === '@ionic/core')
    return `${name}/${parts.slice(name.startsWith('@') ? 2 : 1).join('/')}`;
  return name;
}

function bytesByPackage(run: BenchRun, scripts: readonly string[]): Map<string, number> {
  const statsFile = join(dirname(run.clientDir), 'stats.json');
  if (!existsSync(statsFile))
    throw new Error(`no metafile at ${statsFile}: build with --stats-json`);
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  const bytes = new Map<string, number>();
  for (const script of new Set(scripts)) {
    const output = meta.outputs[script.replace(/^\//, '')];
    if (!output) throw new Error(`${script} is not in ${statsFile}: the metafile is stale`);
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const name = packageOf(input);
      bytes.set(name, (bytes.get(name) ?? 0) + bytesInOutput);
    }
  }
  return bytes;
}

async function main(): Promise<void> {
  const { runs, dispose } = await benchRuns();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const byScreen = new Map<string, Map<string, number>>();
    // The app's screens and the floor's: the starter is not held against anything here.
    for (const run of runs.filter((r) => r.screen.label !== 'starter')) {
      const { scripts } = await loadFirstScreen(browser, run.service.baseURL, run.screen);
      byScreen.set(run.screen.label, bytesByPackage(run, scripts));
    }
    for (const run of runs.filter((r) => r.floor)) {
      const app = byScreen.get(run.screen.label)!;
      const floor = byScreen.get(run.floor!)!;
      const names = [...new Set([...app.keys(), ...floor.keys()])];
      const rows = names
        .map((name) => ({ name, app: app.get(name) ?? 0, floor: floor.get(name) ?? 0 }))
        .map((row) => ({ ...row, more: row.app - row.floor }))
        .filter((row) => Math.abs(row.more) >= 512)
        .sort((a, b) => b.more - a.more);
      const total = (bytes: Map<string, number>) => [...bytes.values()].reduce((a, b) => a + b, 0);
      console.log(
        `\n${run.screen.label} against ${run.floor}, raw KB: ${(total(app) / 1024).toFixed(1)}` +
          ` against ${(total(floor) / 1024).toFixed(1)}`,
      );
      for (const row of rows) {
        console.log(
          `  ${row.name.padEnd(60)}${(row.app / 1024).toFixed(1).padStart(8)}` +
            `${(row.floor / 1024).toFixed(1).padStart(8)}${`${row.more > 0 ? '+' : ''}${(row.more / 1024).toFixed(1)}`.padStart(8)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await dispose();
  }
}

void main();
