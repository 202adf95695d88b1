// Lighthouse (mobile profile, its default) on the production build as the reference service
// serves it: the app's opening screens (the tutorial of a first start, the login screen as its
// prerendered address is opened, Home for a stored login) beside the empty tabs starter and the
// plain login and Home (the floor), three runs each, interleaved so that all see the same
// machine, medians. Each run gets a fresh
// browser profile holding only what its visitor's storage holds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { TUTORIAL_SEEN, demoStoredLogin, median, storedLogin } from '../support/first-screen';
import { ReferenceService } from '../support/reference-service';
import { buildFloor, buildStarter } from './bench-build';

const RUNS = Number(process.env['RUNS'] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const LIGHTHOUSE = resolve(__dirname, '..', '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

type Category = (typeof CATEGORIES)[number];
type Scores = Record<Category, number> & { tbt: number };

interface Target {
  label: string;
  service: ReferenceService;
  path: string;
  storage: readonly string[];
  /** Where the load must end, so that a run of the wrong screen is not counted. */
  lands: RegExp;
  /** The floor screen this one is held against. */
  floor?: string;
}

/** One Lighthouse run; a run it reports as broken (a trace without its start, say) is redone. */
async function lighthouse(target: Target, outDir: string, name: string, attempts = 3) {
  try {
    return await lighthouseOnce(target, outDir, name);
  } catch (error) {
    if (attempts <= 1) throw error;
    console.error(`${name}: Lighthouse failed, running it again`);
    return lighthouse(target, outDir, name, attempts - 1);
  }
}

async function lighthouseOnce(target: Target, outDir: string, name: string): Promise<Scores> {
  const profile = mkdtempSync(join(tmpdir(), 'cuspira-lighthouse-profile-'));
  try {
    if (target.storage.length) {
      // The visitor's storage written into the profile by a browser closed before the run,
      // from a blank page of the service's origin answered here: the service is asked for
      // nothing before the measured load.
      const browser = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
      });
      const page = await browser.newPage();
      const origin = target.service.baseURL;
      await page.route(`${origin}/storage-setup`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
      );
      await page.goto(`${origin}/storage-setup`);
      for (const script of target.storage) await page.evaluate(script);
      await browser.close();
    }
    const output = join(outDir, `${name}.json`);
    execFileSync(
      process.execPath,
      [
        LIGHTHOUSE,
        `${target.service.baseURL}${target.path}`,
        '--quiet',
        '--disable-storage-reset',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${output}`,
        // The later --user-data-dir wins over the launcher's own.
        `--chrome-flags=--headless=new --no-sandbox --disable-background-networking --disable-component-update --disable-sync --user-data-dir=${profile}`,
      ],
      {
        env: { ...process.env, CHROME_PATH: findChromium() },
        stdio: ['ignore', 'ignore', 'inherit'],
        timeout: 180_000,
      },
    );
    const report = JSON.parse(readFileSync(output, 'utf8')) as {
      categories: Record<string, { score: number | null }>;
      audits: Record<string, { numericValue?: number }>;
      runtimeError?: { code: string };
      finalDisplayedUrl: string;
    };
    if (report.runtimeError) throw new Error(`${name}: ${report.runtimeError.code}`);
    if (!target.lands.test(new URL(report.finalDisplayedUrl).pathname))
      throw new Error(`${name}: ended on ${report.finalDisplayedUrl}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((category) => [
        category,
        Math.round((report.categories[category]?.score ?? 0) * 100),
      ]),
    ) as Record<Category, number>;
    return { ...scores, tbt: report.audits['total-blocking-time']?.numericValue ?? NaN };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const starterDir = buildStarter();
  const floorDir = buildFloor();
  const app = await ReferenceService.start();
  const starter = await ReferenceService.start({ CLIENT_DIR: starterDir });
  const floor = await ReferenceService.start({ CLIENT_DIR: floorDir });
  const outDir = mkdtempSync(join(tmpdir(), 'cuspira-lighthouse-'));
  try {
    const stored = await demoStoredLogin(app);
    const targets: Target[] = [
      { label: 'starter', service: starter, path: '/', storage: [], lands: /^\/tabs\/tab1$/ },
      { label: 'floor login', service: floor, path: '/', storage: [], lands: /^\/login$/ },
      {
        label: 'floor home',
        service: floor,
        path: '/',
        storage: [storedLogin(stored)],
        lands: /^\/tabs\/home$/,
      },
      { label: 'tutorial', service: app, path: '/', storage: [], lands: /^\/tutorial$/ },
      {
        label: 'login',
        service: app,
        path: '/login',
        storage: [TUTORIAL_SEEN],
        lands: /^\/login$/,
        floor: 'floor login',
      },
      {
        label: 'home',
        service: app,
        path: '/',
        storage: [TUTORIAL_SEEN, storedLogin(stored)],
        lands: /^\/tabs\/home$/,
        floor: 'floor home',
      },
    ];
    const runs = new Map<string, Scores[]>(targets.map((target) => [target.label, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const target of targets) {
        runs.get(target.label)!.push(await lighthouse(target, outDir, `${target.label}-${run}`));
      }
    }
    const starterScore = median(runs.get('starter')!.map((s) => s.performance));
    const starterTbt = median(runs.get('starter')!.map((s) => s.tbt));
    console.log(`Lighthouse, mobile, median of ${RUNS} interleaved runs`);
    const medianOf = (label: string, pick: (s: Scores) => number) =>
      median(runs.get(label)!.map(pick));
    const signed = (value: number) => `${value >= 0 ? '+' : ''}${value}`;
    for (const { label, floor: floorLabel } of targets) {
      const scores = runs.get(label)!;
      const of = (pick: (s: Scores) => number) => median(scores.map(pick));
      const performance = of((s) => s.performance);
      const tbt = of((s) => s.tbt);
      const onStarter =
        label === 'starter'
          ? ''
          : `  (${signed(performance - starterScore)} on the starter; TBT ${(tbt / Math.max(starterTbt, 1)).toFixed(2)}x)`;
      const onFloor = floorLabel
        ? ` (${signed(performance - medianOf(floorLabel, (s) => s.performance))} on its floor; TBT ${(
            tbt /
            Math.max(
              medianOf(floorLabel, (s) => s.tbt),
              1,
            )
          ).toFixed(2)}x)`
        : '';
      console.log(
        `${label.padEnd(12)} performance ${performance} [${scores.map((s) => s.performance).join(', ')}]` +
          `, TBT ${tbt.toFixed(0)} ms, ` +
          CATEGORIES.slice(1)
            .map((category) => `${category} ${of((s) => s[category])}`)
            .join(', ') +
          onStarter +
          onFloor,
      );
    }
  } finally {
    await app.dispose();
    await starter.dispose();
    await floor.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

void main();
