// Lighthouse (mobile profile, its default) on the production build as the reference service
// serves it: the login screen, three runs, medians, beside the empty tabs starter's performance
// score from the same run. Runs interleave so that both see the same machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../support/find-chromium';
import { median } from '../support/first-screen';
import { ReferenceService } from '../support/reference-service';
import { buildStarter } from './bench-build';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const LIGHTHOUSE = resolve(__dirname, '..', '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

type Scores = Record<(typeof CATEGORIES)[number], number>;

/** One Lighthouse run; a run it reports as broken (a trace without its start, say) is redone. */
function lighthouse(url: string, outDir: string, name: string, attempts = 3): Scores {
  try {
    return lighthouseOnce(url, outDir, name);
  } catch (error) {
    if (attempts <= 1) throw error;
    console.error(`${name}: Lighthouse failed, running it again`);
    return lighthouse(url, outDir, name, attempts - 1);
  }
}

function lighthouseOnce(url: string, outDir: string, name: string): Scores {
  const output = join(outDir, `${name}.json`);
  execFileSync(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
      '--quiet',
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${output}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --disable-component-update --disable-sync',
    ],
    {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const report = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
    runtimeError?: { code: string };
  };
  if (report.runtimeError) throw new Error(`${name}: ${report.runtimeError.code}`);
  return Object.fromEntries(
    CATEGORIES.map((category) => [
      category,
      Math.round((report.categories[category]?.score ?? 0) * 100),
    ]),
  ) as Scores;
}

async function main(): Promise<void> {
  const starterDir = buildStarter();
  const app = await ReferenceService.start();
  const starter = await ReferenceService.start({ CLIENT_DIR: starterDir });
  const outDir = mkdtempSync(join(tmpdir(), 'cuspira-lighthouse-'));
  const appRuns: Scores[] = [];
  const starterRuns: Scores[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      starterRuns.push(lighthouse(`${starter.baseURL}/`, outDir, `starter-${run}`));
      // The login screen, as a dentist who has seen the tutorial opens it.
      appRuns.push(lighthouse(`${app.baseURL}/login`, outDir, `app-${run}`));
    }
  } finally {
    await app.dispose();
    await starter.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
  const of = (runs: Scores[], category: (typeof CATEGORIES)[number]) =>
    median(runs.map((scores) => scores[category]));
  console.log(
    `runs, performance: app ${appRuns.map((s) => s.performance).join(', ')};` +
      ` starter ${starterRuns.map((s) => s.performance).join(', ')}`,
  );
  console.log(
    `login screen, median of ${RUNS}: ` +
      CATEGORIES.map((category) => `${category} ${of(appRuns, category)}`).join(', ') +
      `  |  starter performance ${of(starterRuns, 'performance')}`,
  );
}

void main();
