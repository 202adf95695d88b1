// The app's opening screens beside two yardsticks, in one run: the empty Ionic tabs starter,
// and the same login screen and Home built the plain way (the floor). All are production
// builds compressed alike and served by the reference service; loads interleave round by round
// so that every screen sees the same machine. Prints, at full speed and with the CPU slowed
// four times, each screen's median time to ready with its middle half, and its ratios to the
// starter and to its floor screen; then the JavaScript fetched before ready, as sent (brotli).
//   LOADS=20 npm run bench:app      (CPU_RATES=4 for the slowed CPU alone)
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { loadFirstScreen, median, quartiles, sentKB } from '../support/first-screen';
import { benchRuns } from './bench-screens';

const LOADS = Number(process.env['LOADS'] ?? 20);
const CPU_RATES = (process.env['CPU_RATES'] ?? '1,4').split(',').map(Number);

const cell = (text: string, width: number) => text.padStart(width);

async function main(): Promise<void> {
  const { runs, dispose } = await benchRuns();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const scripts = new Map<string, string[]>();
    for (const rate of CPU_RATES) {
      const times = new Map<string, number[]>(runs.map((run) => [run.screen.label, []]));
      // One warm-up round: the first load of a service pays for its own start.
      for (let round = -1; round < LOADS; round++) {
        for (const run of runs) {
          const load = await loadFirstScreen(browser, run.service.baseURL, run.screen, rate);
          if (round < 0) continue;
          times.get(run.screen.label)!.push(load.readyAt);
          if (!scripts.has(run.screen.label)) scripts.set(run.screen.label, load.scripts);
        }
      }
      const starter = median(times.get('starter')!);
      console.log(`\nCPU ${rate}x, ${LOADS} interleaved loads each`);
      console.log(
        `${'screen'.padEnd(12)}${cell('median', 9)}${cell('middle half', 16)}` +
          `${cell('x starter', 11)}${cell('x floor', 9)}`,
      );
      for (const run of runs) {
        const values = times.get(run.screen.label)!;
        const value = median(values);
        const [low, high] = quartiles(values);
        const floor = run.floor ? (value / median(times.get(run.floor)!)).toFixed(2) : '';
        console.log(
          `${run.screen.label.padEnd(12)}${cell(`${value.toFixed(0)} ms`, 9)}` +
            `${cell(`${low.toFixed(0)}-${high.toFixed(0)} ms`, 16)}` +
            `${cell(run.screen.label === 'starter' ? '' : (value / starter).toFixed(2), 11)}` +
            `${cell(floor, 9)}`,
        );
      }
    }
    console.log('\nJavaScript fetched before ready, as sent (brotli)');
    const kb = new Map(
      runs.map((run) => [run.screen.label, sentKB(run.clientDir, scripts.get(run.screen.label)!)]),
    );
    for (const run of runs) {
      const value = kb.get(run.screen.label)!;
      const floor = run.floor ? `${(value / kb.get(run.floor)!).toFixed(2)}x floor` : '';
      console.log(
        `${run.screen.label.padEnd(12)}${cell(`${value.toFixed(1)} KB`, 10)}` +
          `${cell(`${new Set(scripts.get(run.screen.label)).size} files`, 10)}${cell(floor, 12)}`,
      );
    }
  } finally {
    await browser.close();
    await dispose();
  }
}

void main();
