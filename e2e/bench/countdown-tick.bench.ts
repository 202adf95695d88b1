// Main-thread time of one countdown tick on the Cases screen: the production build served by
// the reference service, a pulled case counting down in headless Chromium at 390x844, real
// timers. From a performance trace, each tick is the timer's task plus every main-thread task
// it sets off (change detection, style, layout, paint) before the page goes idle again; the
// figure is the median over 60 ticks. TRACE_OUT=<file> keeps the trace for a closer look.
// Beside it goes the figure of the first way of counting, every task within the follow-up
// window, which also takes in the browser's own polls that run whether the page ticks or not.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { DEMO_EMAIL, DEMO_PASSWORD, ReferenceService } from '../support/reference-service';

const TICKS = 60;
/** Work that starts this long after a tick is still counted as the tick's. */
const FOLLOW_UP_US = 100_000;
/**
 * Where the browser posts tasks that are not the page's: they run on their own rhythm whether a
 * tick came or not, so one that falls into a tick's follow-up window is not that tick's work.
 * The 50 ms poll for links under the resting pointer (the clicks leave it on the tab bar), the
 * memory poll, the allocator's housekeeping and the trace's own bookkeeping.
 */
const NOT_THE_PAGES = [
  'third_party/blink/renderer/core/loader/anchor_element_interaction_tracker.cc',
  'third_party/blink/renderer/controller/memory_usage_monitor.cc',
  'base/allocator/partition_alloc_support.cc',
  'base/trace_event/trace_session_observer.cc',
  'base/trace_event/memory_dump_manager.cc',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { timerId?: number; timeout?: number; singleShot?: boolean };
    src_file?: string;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function tickCosts(events: TraceEvent[]): {
  total: number[];
  windowed: number[];
  script: number[];
  countdowns: number;
} {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  // The countdown is the page's timer that fires about every second; it was installed before
  // the trace began, so it is found by its rhythm.
  const firesByTimer = new Map<number | undefined, number[]>();
  for (const e of events) {
    if (!onMain(e) || e.name !== 'TimerFire') continue;
    const id = e.args?.data?.timerId;
    firesByTimer.set(id, [...(firesByTimer.get(id) ?? []), e.ts]);
  }
  const countdownTimers = new Set(
    [...firesByTimer]
      .filter(([, times]) => {
        if (times.length < 10) return false;
        const gaps = times.slice(1).map((t, i) => t - times[i]);
        return Math.abs(median(gaps) - 1_000_000) < 50_000;
      })
      .map(([id]) => id),
  );
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Each task's posting place is on the scheduler's event nested in it.
  const postings = events
    .filter((e) => onMain(e) && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const postedFrom = (task: TraceEvent): string | undefined => {
    let low = 0;
    let high = postings.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (postings[middle].ts < task.ts) low = middle + 1;
      else high = middle;
    }
    const inner = postings[low];
    return inner && inner.ts <= task.ts + task.dur! ? inner.args?.src_file : undefined;
  };
  const isThePages = (task: TraceEvent) => !NOT_THE_PAGES.includes(postedFrom(task) ?? '');
  const fires = events
    .filter(
      (e) => onMain(e) && e.name === 'TimerFire' && countdownTimers.has(e.args?.data?.timerId),
    )
    .sort((a, b) => a.ts - b.ts);
  const total: number[] = [];
  const windowed: number[] = [];
  const script: number[] = [];
  for (const fire of fires) {
    const own = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + t.dur!);
    if (!own) continue;
    const following = tasks.filter(
      (t) => t !== own && t.ts >= own.ts && t.ts <= own.ts + own.dur! + FOLLOW_UP_US,
    );
    const sum = (list: TraceEvent[]) => list.reduce((all, t) => all + t.dur!, 0);
    windowed.push((own.dur! + sum(following)) / 1000);
    total.push((own.dur! + sum(following.filter(isThePages))) / 1000);
    const fireEnd = events.find(
      (e) => e.name === 'TimerFire' && e.ph === 'X' && e.ts === fire.ts && e.dur !== undefined,
    );
    script.push((fireEnd?.dur ?? own.dur!) / 1000);
  }
  return { total, windowed, script, countdowns: countdownTimers.size };
}

interface TickFigures {
  median: number;
  /** Every task within the follow-up window, the browser's own polls too. */
  windowed: number;
  script: number;
  max: number;
  countdowns: number;
}

/**
 * Pulls a case on the Cases tab, opens Home and comes back, so every screen that shows the
 * case card is alive, then traces the ticks of one minute.
 */
async function measure(clientDir: string | undefined): Promise<TickFigures> {
  const service = await ReferenceService.start(clientDir ? { CLIENT_DIR: clientDir } : {});
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const login = await service.call('POST', '/user/login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    await page.goto(`${service.baseURL}/assets/settings.json`);
    await page.evaluate(
      (stored) => {
        localStorage.setItem('CapacitorStorage.USER_DATA', stored);
        localStorage.setItem('CapacitorStorage.TUTORIAL_SEEN', '"true"');
      },
      JSON.stringify({ status: login.status, ok: login.ok, _body: login._body }),
    );
    await page.goto(`${service.baseURL}/tabs/home`);
    await page.waitForTimeout(500);
    await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).click();
    await page.getByTestId('get-new-case-card').click();
    await page.getByTestId('case-card').waitFor();
    await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();
    await page.waitForTimeout(500);
    await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).click();
    await page.waitForTimeout(1500);

    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
    await page.waitForTimeout((TICKS + 1) * 1000 + 300);
    const raw = await browser.stopTracing();
    if (process.env['TRACE_OUT']) writeFileSync(process.env['TRACE_OUT'], raw);
    const trace = JSON.parse(raw.toString()) as {
      traceEvents: TraceEvent[];
    };
    const { total, windowed, script, countdowns } = tickCosts(trace.traceEvents);
    if (total.length < TICKS) {
      throw new Error(`only ${total.length} countdown ticks found in the trace`);
    }
    const measured = total.slice(0, TICKS);
    return {
      median: median(measured),
      windowed: median(windowed.slice(0, TICKS)),
      script: median(script.slice(0, TICKS)),
      max: Math.max(...measured),
      countdowns,
    };
  } finally {
    await browser.close();
    await service.dispose();
  }
}

function report(label: string, figures: TickFigures): void {
  console.log(
    `${label}: countdown tick, main-thread time, median of ${TICKS}: ` +
      `${figures.median.toFixed(2)} ms (timer callback alone ${figures.script.toFixed(2)} ms; ` +
      `max ${figures.max.toFixed(2)} ms; one-second timers running: ${figures.countdowns}; ` +
      `every task in the window: ${figures.windowed.toFixed(2)} ms)`,
  );
}

/**
 * COMPARE_CLIENT_DIR=<another build> measures that build too, in the same run, and prints the
 * ratio: the machines are shared, so only figures taken side by side compare.
 */
async function main(): Promise<void> {
  const other = process.env['COMPARE_CLIENT_DIR'];
  const ours = await measure(undefined);
  report('this build', ours);
  // Home and the Cases tab both show the case: still exactly one timer may count it down.
  if (ours.countdowns !== 1) {
    throw new Error(`${ours.countdowns} one-second timers ran; exactly one may`);
  }
  if (other) {
    const theirs = await measure(other);
    report('compared build', theirs);
    console.log(
      `ratio, this build / compared build: ${(ours.median / theirs.median).toFixed(2)} ` +
        `(every task in the window: ${(ours.windowed / theirs.windowed).toFixed(2)})`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
