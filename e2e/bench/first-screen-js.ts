// The JavaScript each opening screen fetches before it takes a tap, measured in the browser on
// the production builds the reference service serves, beside the empty starter and the same
// screens built the plain way (the floor): bytes as sent (brotli), the number of files, and
// what the same files would weigh sent as one, which is what the splitting costs. Fails when
// an app screen is above its budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { FIRST_SCREEN_BUDGET_KB, loadFirstScreen, sentKB } from '../support/first-screen';
import { benchRuns } from './bench-screens';

function asOneFileKB(clientDir: string, paths: readonly string[]): number {
  const bytes = Buffer.concat(
    [...new Set(paths)].map((path) => readFileSync(join(clientDir, path))),
  );
  return (
    brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length / 1024
  );
}

async function main(): Promise<void> {
  const { runs, dispose } = await benchRuns();
  const browser = await chromium.launch({ executablePath: findChromium() });
  let over = false;
  try {
    const kb = new Map<string, number>();
    console.log(
      `${'screen'.padEnd(12)}${'as sent'.padStart(10)}${'files'.padStart(7)}` +
        `${'as one'.padStart(10)}${'x floor'.padStart(9)}${'limit'.padStart(10)}`,
    );
    for (const run of runs) {
      const { scripts } = await loadFirstScreen(browser, run.service.baseURL, run.screen);
      const value = sentKB(run.clientDir, scripts);
      kb.set(run.screen.label, value);
      const label = run.screen.label as keyof typeof FIRST_SCREEN_BUDGET_KB;
      const limit = run.floor ? FIRST_SCREEN_BUDGET_KB[label] : undefined;
      if (limit !== undefined) over ||= value > limit;
      console.log(
        `${run.screen.label.padEnd(12)}${`${value.toFixed(1)} KB`.padStart(10)}` +
          `${String(new Set(scripts).size).padStart(7)}` +
          `${`${asOneFileKB(run.clientDir, scripts).toFixed(1)} KB`.padStart(10)}` +
          `${(run.floor ? (value / kb.get(run.floor)!).toFixed(2) : '').padStart(9)}` +
          `${(limit === undefined ? '' : `${limit} KB`).padStart(10)}`,
      );
    }
  } finally {
    await browser.close();
    await dispose();
  }
  if (over) process.exitCode = 1;
}

void main();
