// The app's first screen beside an empty Ionic tabs starter built the same way, in one run:
// both production builds served by the reference service, loads interleaved so that both see
// the same machine. Prints the medians and the ratios, cold (login screen) and for a stored
// login (Home), at full speed and with the CPU slowed four times, and the JavaScript fetched
// before each first screen.
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import {
  FirstScreen,
  STARTER_READY,
  appFirstScreens,
  demoLoginResponse,
  gzippedKB,
  loadFirstScreen,
  median,
} from '../support/first-screen';
import {
  CLIENT_DIR,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ReferenceService,
} from '../support/reference-service';
import { buildStarter } from './starter-build';

const LOADS = Number(process.env['LOADS'] ?? 10);
const CPU_RATES = [1, 4];

interface Run {
  screen: FirstScreen;
  service: ReferenceService;
  clientDir: string;
}

const pad = (text: string, width: number) => text.padEnd(width);

async function main(): Promise<void> {
  const starterDir = buildStarter();
  const app = await ReferenceService.start();
  const starter = await ReferenceService.start({ CLIENT_DIR: starterDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const stored = await demoLoginResponse(
      (...args) => app.call(...args),
      DEMO_EMAIL,
      DEMO_PASSWORD,
    );
    const runs: Run[] = [
      {
        screen: { label: 'starter', ready: STARTER_READY },
        service: starter,
        clientDir: starterDir,
      },
      ...appFirstScreens(stored).map((screen) => ({ screen, service: app, clientDir: CLIENT_DIR })),
    ];
    const kb = new Map<string, number>();
    for (const rate of CPU_RATES) {
      const times = new Map<string, number[]>(runs.map((run) => [run.screen.label, []]));
      // One warm-up round: the first load of a service pays for its own start.
      for (let round = -1; round < LOADS; round++) {
        for (const run of runs) {
          const load = await loadFirstScreen(browser, run.service.baseURL, run.screen, rate);
          if (round < 0) continue;
          times.get(run.screen.label)!.push(load.readyAt);
          if (rate === 1 && round === 0)
            kb.set(run.screen.label, gzippedKB(run.clientDir, load.scripts));
        }
      }
      const base = median(times.get('starter')!);
      const line = runs.map(({ screen }) => {
        const value = median(times.get(screen.label)!);
        const ratio = screen.label === 'starter' ? '' : ` ${(value / base).toFixed(2)}x`;
        return pad(`${screen.label} ${value.toFixed(0)} ms${ratio}`, 22);
      });
      console.log(`CPU ${rate}x, median of ${LOADS}:  ${line.join('  ')}`);
    }
    const baseKB = kb.get('starter')!;
    const line = runs.map(({ screen }) => {
      const value = kb.get(screen.label)!;
      const ratio = screen.label === 'starter' ? '' : ` ${(value / baseKB).toFixed(2)}x`;
      return pad(`${screen.label} ${value.toFixed(1)} KB${ratio}`, 22);
    });
    console.log(`JavaScript before the first screen, gzip:  ${line.join('  ')}`);
  } finally {
    await browser.close();
    await app.dispose();
    await starter.dispose();
  }
}

void main();
