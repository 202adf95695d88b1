// Main-thread time of one countdown tick on the Cases screen: the production build served by
// the reference service, a pulled case counting down in headless Chromium at 390x844, real
// timers. From a performance trace, each tick is the timer's task plus every main-thread task
// it sets off (change detection, style, layout, paint) before the page goes idle again; the
// figure is the median over 60 ticks. TRACE_OUT=<file> keeps the first round's traces: the
// app's page in <file>, each page after it in <file>.1, <file>.2 (before a .json ending).
//
// A tick's time on its own says little on a shared machine, and the browser's frame for one
// changed text costs more than a millisecond by itself, so two anchors are measured in the same
// browser and the same run, in turns with the app, counted exactly as the app's ticks are:
// - the bare page: a page of the bench's own, no framework and no toolkit, holding one box of
//   the countdown's size and containment whose text node a one-second interval rewrites with
//   countdown texts;
// - the bare write in the app's page: the same interval writing a copy of the app's countdown
//   box, put beside it in the app's own document, half a second out of step with the app's
//   tick, so the document, its size and its layers are the app's.
// What the app costs above the second anchor is the app's own work; the second above the first
// is what the document costs any write.
// Beside each goes the figure of the first way of counting, every task within the follow-up
// window, which also takes in the browser's own polls that run whether the page ticks or not.
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { Browser, Page, chromium } from 'playwright-core';
import { findChromium } from '../support/find-chromium';
import { TickCosts, TraceEvent, median, oneSecondTimers, tickCosts } from '../support/tick-trace';
import { DEMO_EMAIL, DEMO_PASSWORD, ReferenceService } from '../support/reference-service';

// A pulled case is counted down for five minutes: all turns of all rounds, three a round with a
// compared build, must end within that or the app stops ticking before the last round.
const TICKS = 60;
/** The ticks are traced in this many turns of app, anchors, app, anchors... */
const ROUNDS = 3;
const TICKS_PER_ROUND = TICKS / ROUNDS;
/** How far the bare write in the app's page runs behind the app's tick, out of its window. */
const ANCHOR_PHASE_MS = 500;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];
/** The Cases tab's countdown box (Home's copy has a test id of its own). */
const APP_COUNTDOWN = '[data-testid="countdown"]';
const ANCHOR_BOX_ID = 'bench-bare-countdown';

/** The page's main frame as the trace names it. */
async function frameOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const { frameTree } = (await session.send('Page.getFrameTree')) as {
    frameTree: { frame: { id: string } };
  };
  await session.detach();
  return frameTree.frame.id;
}

/**
 * The bare write both anchors run, as page source: a one-second interval rewriting the text
 * node of the box `#id` with the app's countdown texts, counting on from `shown` ("04:37   Min"),
 * or from the text in `after` once it next changes, `phase` ms later. Gives the interval's id,
 * which the trace's timer events carry. An interval an earlier round started in the page is
 * stopped first.
 */
function bareCountdown(boxId: string, shown: string, after?: string, phase = 0): string {
  return `(async () => {
    clearInterval(window.benchBareCountdown);
    const box = document.getElementById(${JSON.stringify(boxId)});
    const text = box.firstChild ?? box.appendChild(document.createTextNode(''));
    const watched = ${after ? `document.querySelector(${JSON.stringify(after)})` : 'null'};
    if (watched) {
      await new Promise((changed) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          changed();
        });
        observer.observe(watched, { characterData: true, childList: true, subtree: true });
      });
      await new Promise((wait) => setTimeout(wait, ${phase}));
    }
    const from = /^(\\d+):(\\d\\d)(.*)$/s.exec(watched ? watched.textContent : ${JSON.stringify(shown)});
    if (!from) throw new Error('no countdown text to count on from');
    let left = Number(from[1]) * 60 + Number(from[2]);
    const two = (value) => (value < 10 ? '0' + value : String(value));
    const write = () => {
      text.data = two(Math.floor(left / 60)) + ':' + two(left % 60) + from[3];
      left = left > 0 ? left - 1 : 299;
    };
    write();
    window.benchBareCountdown = setInterval(write, 1000);
    return window.benchBareCountdown;
  })()`;
}

/** The app's countdown box as it is laid out: the bare page's box copies it. */
interface BoxLook {
  width: number;
  height: number;
  left: number;
  top: number;
  font: string;
  fontVariantNumeric: string;
  whiteSpace: string;
  contain: string;
  color: string;
}

async function boxLook(page: Page): Promise<BoxLook> {
  return page.locator(APP_COUNTDOWN).evaluate((box) => {
    const rect = box.getBoundingClientRect();
    const style = getComputedStyle(box);
    return {
      width: rect.width,
      height: rect.height,
      left: rect.left,
      top: rect.top,
      font: style.font,
      fontVariantNumeric: style.fontVariantNumeric,
      whiteSpace: style.whiteSpace,
      contain: style.contain,
      color: style.color,
    };
  });
}

/** The anchors measure a write into a box like the app's, or they measure something else. */
async function sameBox(page: Page, selector: string, look: BoxLook): Promise<void> {
  const other = await page.locator(selector).evaluate((box) => ({
    ...box.getBoundingClientRect().toJSON(),
    contain: getComputedStyle(box).contain,
  }));
  if (
    Math.abs(other.width - look.width) > 0.5 ||
    Math.abs(other.height - look.height) > 0.5 ||
    other.contain !== look.contain
  ) {
    throw new Error(
      `the box at ${selector} is ${other.width}x${other.height} (contain: ${other.contain}), ` +
        `the app's ${look.width}x${look.height} (contain: ${look.contain})`,
    );
  }
}

/** The bare page: nothing but the countdown box, where the app's box stands. */
function barePage(look: BoxLook): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Countdown</title>
    <style>
      body { margin: 0; }
      #${ANCHOR_BOX_ID} {
        position: absolute;
        left: ${look.left}px;
        top: ${look.top}px;
        inline-size: ${look.width}px;
        block-size: ${look.height}px;
        font: ${look.font};
        font-variant-numeric: ${look.fontVariantNumeric};
        white-space: ${look.whiteSpace};
        contain: ${look.contain};
        color: ${look.color};
      }
    </style>
  </head>
  <body><div id="${ANCHOR_BOX_ID}" role="timer"></div></body>
</html>`;
}

async function serve(html: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * Logs in, pulls a case on the Cases tab, opens Home and comes back, so every screen that shows
 * the case card is alive. Each page has a browser context of its own, so no two share a
 * renderer and its main thread.
 */
async function openApp(browser: Browser, service: ReferenceService): Promise<Page> {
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
  return page;
}

/**
 * Where the app's clicks leave the pointer: a pointer resting on a page has the browser check
 * what lies under it after each layout, so the bare page gets one resting at the same place.
 */
async function restingPointer(page: Page): Promise<{ x: number; y: number }> {
  const tab = await page.locator('ion-tab-bar').getByText('Cases', { exact: true }).boundingBox();
  if (!tab) throw new Error('the Cases tab is not on the screen');
  return { x: tab.x + tab.width / 2, y: tab.y + tab.height / 2 };
}

/** One page traced in a round, and what is counted in it. */
interface Subject {
  label: string;
  page: Page;
  frame: string;
  /** Chooses the counted timers among the page's. */
  pick: (firesByTimer: Map<number, number[]>) => Set<number>;
  /** Sets the page up for the next round (the bare write's phase). */
  beforeRound?: () => Promise<void>;
  costs: TickCosts[];
}

/** Pages traced together: the app's page holds the app and the bare write in it. */
type Turn = Subject[];

interface TickFigures {
  median: number;
  /** Every task within the follow-up window, the browser's own polls too. */
  windowed: number;
  script: number;
  max: number;
  /** The most timers counted as the countdown in any round. */
  timers: number;
}

function figuresOf(subject: Subject): TickFigures {
  const take = (part: 'total' | 'windowed' | 'script') =>
    subject.costs.flatMap((round) => round[part].slice(0, TICKS_PER_ROUND));
  const total = take('total');
  if (total.length < TICKS) {
    throw new Error(`${subject.label}: only ${total.length} of ${TICKS} ticks found in the traces`);
  }
  return {
    median: median(total),
    windowed: median(take('windowed')),
    script: median(take('script')),
    max: Math.max(...total),
    timers: Math.max(...subject.costs.map((round) => round.timers)),
  };
}

async function traceTurn(browser: Browser, turn: Turn, keep?: string): Promise<void> {
  const page = turn[0].page;
  for (const subject of turn) await subject.beforeRound?.();
  await page.bringToFront();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.waitForTimeout((TICKS_PER_ROUND + 1) * 1000 + 300);
  const raw = await browser.stopTracing();
  if (keep) writeFileSync(keep, raw);
  const { traceEvents } = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] };
  for (const subject of turn) {
    subject.costs.push(tickCosts(traceEvents, subject.frame, subject.pick));
  }
}

function traceFile(turn: number): string | undefined {
  const file = process.env['TRACE_OUT'];
  if (!file || turn === 0) return file;
  return file.replace(/(\.json)?$/, (ending) => `.${turn}${ending}`);
}

function report(label: string, figures: TickFigures): void {
  console.log(
    `${label}: countdown tick, main-thread time, median of ${TICKS}: ` +
      `${figures.median.toFixed(2)} ms (timer callback alone ${figures.script.toFixed(2)} ms; ` +
      `max ${figures.max.toFixed(2)} ms; one-second timers counted: ${figures.timers}; ` +
      `every task in the window: ${figures.windowed.toFixed(2)} ms)`,
  );
}

/**
 * The ratio of the medians, and the same ratio for each round on its own: how much it moves
 * between rounds shows how far the machine's load lets one run be trusted.
 */
function ratio(label: string, ours: Subject, theirs: Subject): void {
  const [a, b] = [figuresOf(ours), figuresOf(theirs)];
  const rounds = ours.costs.map((round, index) =>
    (median(round.total) / median(theirs.costs[index].total)).toFixed(2),
  );
  console.log(
    `ratio, ${label}: ${(a.median / b.median).toFixed(2)} ` +
      `(every task in the window: ${(a.windowed / b.windowed).toFixed(2)}; ` +
      `round by round: ${rounds.join(', ')})`,
  );
}

/**
 * The app's page with the bare write beside its countdown: the app's countdown timer is found
 * by its rhythm, the bare write's by the id its interval returned.
 */
async function appSubjects(label: string, page: Page): Promise<Turn> {
  const frame = await frameOf(page);
  let anchorTimer = -1;
  await page.locator(APP_COUNTDOWN).evaluate((box, id) => {
    const copy = box.cloneNode(false) as HTMLElement;
    copy.removeAttribute('data-testid');
    copy.id = id;
    box.after(copy);
  }, ANCHOR_BOX_ID);
  const app: Subject = {
    label,
    page,
    frame,
    pick: (fires) => {
      const timers = oneSecondTimers(fires);
      timers.delete(anchorTimer);
      return timers;
    },
    costs: [],
  };
  const injected: Subject = {
    label: `${label}, bare write in its page`,
    page,
    frame,
    pick: () => new Set([anchorTimer]),
    beforeRound: async () => {
      anchorTimer = await page.evaluate<number>(
        bareCountdown(ANCHOR_BOX_ID, '', APP_COUNTDOWN, ANCHOR_PHASE_MS),
      );
      // Half a second after the app's tick, both boxes show the same text.
      const [ours, theirs] = await Promise.all([
        page.locator(APP_COUNTDOWN).textContent(),
        page.locator(`#${ANCHOR_BOX_ID}`).textContent(),
      ]);
      if (ours !== theirs) throw new Error(`the bare write shows "${theirs}", the app "${ours}"`);
    },
    costs: [],
  };
  return [app, injected];
}

/**
 * COMPARE_CLIENT_DIR=<another build> measures that build too, in the same turns, and prints
 * the ratio: the machines are shared, so only figures taken side by side compare.
 */
async function main(): Promise<void> {
  const otherDir = process.env['COMPARE_CLIENT_DIR'];
  const services = [await ReferenceService.start()];
  if (otherDir) services.push(await ReferenceService.start({ CLIENT_DIR: otherDir }));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let bare: Server | undefined;
  try {
    const appPage = await openApp(browser, services[0]);
    const look = await boxLook(appPage);
    const turns: Turn[] = [await appSubjects('app', appPage)];
    if (otherDir) {
      turns.push(await appSubjects('compared build', await openApp(browser, services[1])));
    }
    const served = await serve(barePage(look));
    bare = served.server;
    const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const barePageTab = await bareContext.newPage();
    await barePageTab.goto(served.url);
    await sameBox(barePageTab, `#${ANCHOR_BOX_ID}`, look);
    await sameBox(appPage, `#${ANCHOR_BOX_ID}`, look);
    const pointer = await restingPointer(appPage);
    await barePageTab.mouse.move(pointer.x, pointer.y);
    let bareTimer = -1;
    const bareSubject: Subject = {
      label: 'bare page',
      page: barePageTab,
      frame: await frameOf(barePageTab),
      pick: () => new Set([bareTimer]),
      beforeRound: async () => {
        const shown = (await appPage.locator(APP_COUNTDOWN).textContent()) ?? '';
        bareTimer = await barePageTab.evaluate<number>(bareCountdown(ANCHOR_BOX_ID, shown));
      },
      costs: [],
    };
    turns.push([bareSubject]);

    let traced = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const turn of turns)
        await traceTurn(browser, turn, round === 0 ? traceFile(traced++) : undefined);
    }

    const [app, injected] = turns[0];
    report('app', figuresOf(app));
    report('anchor (b), bare write in the app page', figuresOf(injected));
    report('anchor (a), bare page', figuresOf(bareSubject));
    ratio('app / (a) bare page', app, bareSubject);
    ratio('app / (b) bare write in the app page', app, injected);
    // Home and the Cases tab both show the case: still exactly one timer may count it down.
    const timers = figuresOf(app).timers;
    if (timers !== 1) throw new Error(`${timers} one-second timers ran; exactly one may`);
    if (otherDir) {
      const [theirs, theirInjected] = turns[1];
      report('compared build', figuresOf(theirs));
      report('compared build, bare write in its page', figuresOf(theirInjected));
      ratio('app / compared build', app, theirs);
    }
  } finally {
    await browser.close();
    bare?.close();
    for (const service of services) await service.dispose();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
