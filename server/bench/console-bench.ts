import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOperator } from '../src/admin/operators.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrations.ts';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import { type DatabaseSettings, readSettings } from '../src/settings.ts';
import { Browser } from '../test/console-browser.ts';
import { dropPostgresSchema } from './bench-database.ts';
import { type VolumeSamples, consoleVolume, loadConsoleVolume } from './console-volume.ts';
import { median, table } from './text-table.ts';

// Every page of the operator's console on a database as full as a real service's, in one
// process: each page's HTML as sent and the time it takes, medians of interleaved rounds
// (every page once a round, in a shuffled order, so a machine getting busier favours no
// page), beside a bare route measured in the same run. A page that is missing or fails is
// a row of the table like any other: this measures, it does not judge, so no page fails the run.
//
// SQLite in a temporary folder; PostgreSQL when DATABASE_URL names one (a schema of the
// run's own, dropped at the end). CONSOLE_BENCH_SCALE sizes the rows (1: 10,000 dentists,
// 50,000 answers); CONSOLE_BENCH_DEPTH=1 ten times that; CONSOLE_BENCH_ROUNDS the rounds.

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const OPERATOR = 'bench.operator@cuspira.test';
const OPERATOR_PASSWORD = 'console bench operator 2026';

const BUDGET_BYTES = 256 * 1024;
const BUDGET_MS = 400;
/** A page whose first visit takes longer is visited in the first rounds only. */
const SLOW_MS = 2_000;
const SLOW_ROUNDS = 3;

function numberSetting(name: string, fallback: number, least: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.replaceAll('_', ''));
  if (!Number.isFinite(value) || value < least)
    throw new Error(`${name} must be a number of at least ${least}, not "${raw}"`);
  return value;
}

const SCALE = numberSetting('CONSOLE_BENCH_SCALE', 1, 0.01);
const DEEP = process.env['CONSOLE_BENCH_DEPTH'] === '1';
const ROUNDS = Math.round(numberSetting('CONSOLE_BENCH_ROUNDS', 9, 1));

type Kind = 'anchor' | 'page' | 'export' | 'picture';

interface Probe {
  name: string;
  url: string;
  kind: Kind;
  /** Asked with the operator's session (the anchors are asked as a stranger). */
  signedIn: boolean;
  /** Something to know when reading the row (a filter the page has no field for). */
  note?: string;
  /** Why there is nothing to visit (a first page with no link to a second). */
  absent?: string;
}

interface Visit {
  status: number;
  bytes: number;
  ms: number;
  body: string;
  shows: string | undefined;
}

interface Measured {
  probe: Probe;
  first: Visit;
  times: number[];
  statuses: Set<number>;
  bytes: number;
  shows: string | undefined;
}

/** A shuffle that is the same for the same round in every run, so runs compare. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  let state = seed * 2_654_435_761;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
};

const decodeEntities = (text: string) =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** Every distinct `rel="next"` link of a page, in the order the page has them. */
function nextLinks(html: string): string[] {
  const links: string[] = [];
  for (const [tag] of html.matchAll(/<a\b[^>]*\brel="next"[^>]*>/g)) {
    // The fragment is the browser's alone: the server never sees it.
    const href = decodeEntities(/\bhref="([^"]*)"/.exec(tag)?.[1] ?? '').split('#')[0]!;
    if (href !== '' && !links.includes(href)) links.push(href);
  }
  return links;
}

/** The names of the fields of a page's GET forms (its filters). */
function filterFields(html: string): Set<string> {
  const names = new Set<string>();
  for (const [, form] of html.matchAll(/<form\b[^>]*method="get"[^>]*>([\s\S]*?)<\/form>/gi))
    for (const [, name] of form!.matchAll(/\bname="([^"]+)"/g)) names.add(name!);
  return names;
}

/** What the pagers say, "1-50 of 10,000" (each, where a page has more than one list). */
function rangeOf(html: string): string | undefined {
  const ranges = [...html.matchAll(/<p class="range"[^>]*>([^<]*)<\/p>/g)].map(([, text]) =>
    decodeEntities(text!.trim()),
  );
  // A pager above the list and one below it say the same: once is enough.
  return ranges.length > 0 ? [...new Set(ranges)].join('; ') : undefined;
}

async function visit(
  op: FastifyInstance,
  browser: Browser,
  probe: Probe,
  keepBody = false,
): Promise<Visit> {
  const start = performance.now();
  let reply: LightMyRequestResponse;
  try {
    reply = probe.signedIn
      ? await browser.get(probe.url)
      : await op.inject({ method: 'GET', url: probe.url });
  } catch {
    // Not a reply at all (the injection itself broke): a row, not the end of the run.
    return { status: 0, bytes: 0, ms: performance.now() - start, body: '', shows: undefined };
  }
  const ms = performance.now() - start;
  const type = String(reply.headers['content-type'] ?? '').split(';')[0]!;
  return {
    status: reply.statusCode,
    bytes: reply.rawPayload.length,
    ms,
    body: keepBody ? reply.body : '',
    // A picture's type tells a small copy from the stand-in drawn when there is none.
    shows: type === 'text/html' ? rangeOf(reply.body) : type || undefined,
  };
}

interface ListPage {
  name: string;
  path: string;
  /** Filters to try, as [field, value]: the first the page's form has is measured. */
  filters: [string, string][][];
}

function listPages(s: VolumeSamples): ListPage[] {
  return [
    { name: 'Applications', path: '/applications', filters: [[['q', s.namePrefix]]] },
    {
      name: 'Dentists',
      path: '/dentists',
      filters: [[['q', s.namePrefix]], [['status', 'suspended']]],
    },
    { name: 'Queue', path: '/queue', filters: [[['state', 'queued']]] },
    { name: 'Answers', path: '/answers', filters: [[['dentist', s.busyDentist.email]]] },
    { name: 'Payments', path: '/payments', filters: [[['dentist', s.busyDentist.email]]] },
    {
      name: 'Outbox',
      path: '/outbox',
      filters: [
        [
          ['q', s.recipient],
          ['recipient', s.recipient],
          ['state', 'waiting'],
        ],
      ],
    },
    { name: 'Audit', path: '/audit', filters: [[['actor', s.operator]]] },
  ];
}

function filteredProbe(list: ListPage, choices: [string, string][], fields: Set<string>): Probe {
  const chosen = choices.find(([field]) => fields.has(field));
  const [field, value] = chosen ?? choices[0]!;
  return {
    name: `${list.name}, ${field}=${value.length > 24 ? `${value.slice(0, 21)}...` : value}`,
    url: `${list.path}?${new URLSearchParams({ [field]: value })}`,
    kind: 'page',
    signedIn: true,
    ...(chosen ? {} : { note: `${list.name} has no "${field}" field` }),
  };
}

/** The pages to measure: found by visiting the first pages once (which also warms them). */
async function discoverProbes(
  op: FastifyInstance,
  browser: Browser,
  samples: VolumeSamples,
): Promise<{ probes: Probe[]; firstVisits: Map<string, Visit> }> {
  const firstVisits = new Map<string, Visit>();
  const probes: Probe[] = [
    { name: 'bare route: GET /console.css', url: '/console.css', kind: 'anchor', signedIn: false },
    { name: 'login page', url: '/login', kind: 'anchor', signedIn: false },
  ];
  for (const list of listPages(samples)) {
    const first: Probe = { name: list.name, url: list.path, kind: 'page', signedIn: true };
    const seen = await visit(op, browser, first, true);
    firstVisits.set(first.url, { ...seen, body: '' });
    probes.push(first);
    const links = seen.status === 200 ? nextLinks(seen.body) : [];
    if (links.length === 0)
      probes.push({
        ...first,
        name: `${list.name}, page 2`,
        absent: 'no rel="next" link on the first page',
      });
    links.forEach((href, i) =>
      probes.push({
        name: `${list.name}, page 2${links.length > 1 ? ` of list ${i + 1}` : ''}`,
        url: href,
        kind: 'page',
        signedIn: true,
      }),
    );
    const fields = filterFields(seen.body);
    for (const choices of list.filters) probes.push(filteredProbe(list, choices, fields));
  }
  probes.push(
    {
      name: 'dentist detail',
      url: `/dentists/${samples.busyDentist.id}`,
      kind: 'page',
      signedIn: true,
    },
    {
      name: 'applicant detail, with pictures',
      url: `/dentists/${samples.picturedApplicationId}`,
      kind: 'page',
      signedIn: true,
    },
    { name: 'case detail', url: `/queue/${samples.openCaseId}`, kind: 'page', signedIn: true },
    { name: 'answer detail', url: `/answers/${samples.answerId}`, kind: 'page', signedIn: true },
    {
      name: 'outbox message',
      url: `/outbox/${samples.waitingMessageId}`,
      kind: 'page',
      signedIn: true,
    },
    { name: 'operators', url: '/operators', kind: 'page', signedIn: true },
    { name: 'payments CSV, whole', url: '/payments.csv', kind: 'export', signedIn: true },
    {
      name: 'application thumbnail, JPEG',
      url: `/applications/${samples.picturedApplicationId}/pictures/newImage/thumb`,
      kind: 'picture',
      signedIn: true,
    },
    {
      name: 'picture viewer, JPEG',
      url: `/applications/${samples.picturedApplicationId}/pictures/newImage/view`,
      kind: 'page',
      signedIn: true,
    },
    {
      name: 'application thumbnail, 16383x16383 PNG',
      url: `/applications/${samples.hugePictureApplicationId}/pictures/profilePic/thumb`,
      kind: 'picture',
      signedIn: true,
    },
  );
  return { probes, firstVisits };
}

async function measure(
  op: FastifyInstance,
  browser: Browser,
  samples: VolumeSamples,
): Promise<Measured[]> {
  const { probes, firstVisits } = await discoverProbes(op, browser, samples);
  const runnable = probes.filter((p) => p.absent === undefined);
  const measured = new Map<Probe, Measured>();
  for (const probe of runnable) {
    const first = firstVisits.get(probe.url) ?? (await visit(op, browser, probe));
    measured.set(probe, {
      probe,
      first,
      times: [],
      statuses: new Set(),
      bytes: first.bytes,
      shows: first.shows,
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const probe of shuffled(runnable, round + 1)) {
      const m = measured.get(probe)!;
      if (m.first.ms > SLOW_MS && round >= SLOW_ROUNDS) continue;
      const seen = await visit(op, browser, probe);
      m.times.push(seen.ms);
      m.statuses.add(seen.status);
      m.bytes = seen.bytes;
      m.shows = seen.shows ?? m.shows;
    }
  }
  return probes.map(
    (probe) =>
      measured.get(probe) ?? {
        probe,
        first: { status: 0, bytes: 0, ms: 0, body: '', shows: undefined },
        times: [],
        statuses: new Set(),
        bytes: 0,
        shows: undefined,
      },
  );
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Whether a row meets the budget: HTML in size and time, exports and pictures in time. */
function verdict(m: Measured): string {
  if (m.probe.absent !== undefined) return `ABSENT: ${m.probe.absent}`;
  if (m.times.length === 0) return 'not measured';
  const statuses = [...m.statuses];
  if (statuses.some((s) => s >= 500 || s === 0)) return `FAILS (${statuses.join('/')})`;
  if (statuses.includes(404)) return 'MISSING (404)';
  if (statuses.some((s) => s !== 200)) return `status ${statuses.join('/')}`;
  if (m.probe.kind === 'anchor') return 'anchor';
  const misses: string[] = [];
  if (m.probe.kind === 'page' && m.bytes > BUDGET_BYTES) misses.push(`${kb(m.bytes)} KB`);
  const ms = median(m.times);
  if (ms > BUDGET_MS) misses.push(`${ms.toFixed(0)} ms`);
  if (misses.length > 0) return `MISSES: ${misses.join(', ')}`;
  return percentile(m.times, 0.9) > BUDGET_MS ? 'meets (p90 over)' : 'meets';
}

function report(label: string, results: Measured[]): void {
  const bare = results.find((m) => m.probe.url === '/console.css');
  const bareMs = bare && bare.times.length > 0 ? median(bare.times) : undefined;
  const rows: string[][] = [
    ['page', 'status', 'KB', 'shows', 'first ms', 'median ms', 'p90 ms', 'x bare', 'n', 'budget'],
  ];
  for (const m of results) {
    if (m.times.length === 0) {
      rows.push([m.probe.name, '-', '-', '-', '-', '-', '-', '-', '0', verdict(m)]);
      continue;
    }
    const ms = median(m.times);
    rows.push([
      m.probe.name,
      [...m.statuses].join('/'),
      kb(m.bytes),
      m.shows ?? '',
      m.first.ms.toFixed(1),
      ms.toFixed(1),
      percentile(m.times, 0.9).toFixed(1),
      bareMs ? `${(ms / bareMs).toFixed(ms < 10 * bareMs ? 1 : 0)}x` : '-',
      String(m.times.length),
      verdict(m),
    ]);
  }
  console.log(
    `\n${label}: medians of ${ROUNDS} interleaved rounds (a page slower than ${SLOW_MS} ms at ` +
      `first is visited in ${SLOW_ROUNDS} rounds only); budget ${BUDGET_BYTES / 1024} KB of HTML and ` +
      `${BUDGET_MS} ms a page; bare route ${bareMs?.toFixed(2) ?? '-'} ms\n`,
  );
  console.log(table(rows));
  console.log('\nAddresses:');
  for (const m of results) if (!m.probe.absent) console.log(`  ${m.probe.name}: ${m.probe.url}`);
  const notes = results.flatMap((m) => (m.probe.note ? [`  ${m.probe.note}`] : []));
  if (notes.length > 0) console.log(`\nNotes:\n${notes.join('\n')}`);
  const failing = results.filter(
    (m) => !['meets', 'meets (p90 over)', 'anchor'].includes(verdict(m)),
  );
  console.log(
    failing.length === 0
      ? '\nEvery page meets the budget.'
      : `\nPages that miss the budget or fail (${failing.length}):\n` +
          failing.map((m) => `  ${m.probe.name}: ${verdict(m)}`).join('\n'),
  );
}

function volumeText(): string {
  const v = consoleVolume(SCALE, DEEP);
  const n = (count: number) => count.toLocaleString('en-US');
  return (
    `${n(v.dentists)} dentists (${n(v.suspended)} suspended), ${n(v.applications)} ` +
    `applications (${n(v.pictured)} with pictures), ${n(v.paidAnswers + v.pendingAnswers)} ` +
    `answers (${n(v.pendingAnswers)} unpaid over ${n(v.owedDentists)} dentists, the rest in ` +
    `${n(v.payouts)} payouts of ${n(v.payoutBatches)} batches), ${n(v.openCases)} open cases, ` +
    `${n(v.outbox)} messages, ${n(v.audit)} audit rows`
  );
}

async function seed(settings: DatabaseSettings): Promise<VolumeSamples> {
  const began = performance.now();
  // The load's statements are larger than a request's: no time limit on them.
  const db = await openDatabase(
    settings.kind === 'postgres' ? { ...settings, statementTimeoutMs: 0 } : settings,
  );
  try {
    await migrate(db, settings.kind === 'postgres' ? settings.schema : undefined);
    const samples = await loadConsoleVolume(db, consoleVolume(SCALE, DEEP), NOW, (step, ms) =>
      console.log(`  ${step}: ${(ms / 1000).toFixed(2)} s`),
    );
    const size =
      settings.kind === 'sqlite'
        ? `, ${(fs.statSync(settings.file).size / 2 ** 20).toFixed(0)} MB`
        : '';
    console.log(`  seeded in ${((performance.now() - began) / 1000).toFixed(1)} s${size}`);
    return samples;
  } finally {
    await db.close();
  }
}

async function run(label: string, settings: DatabaseSettings): Promise<void> {
  console.log(`\n${label}: seeding ${volumeText()}`);
  const samples = await seed(settings);
  const app = await buildApp({
    ...readSettings({ DEMO: '0', LOG_LEVEL: 'silent' }),
    database: settings,
    clientDir: path.join(os.tmpdir(), 'cuspira-no-client-here'),
    rateLimits: { loginPerMinute: 1e9, resetPerMinute: 1e9, registerPerMinute: 1e9 },
    now: () => NOW,
  });
  let op: FastifyInstance | undefined;
  try {
    op = await buildOperatorApp(sharedState(app));
    const added = await addOperator(app.db, 'console bench', OPERATOR, OPERATOR_PASSWORD, 10, NOW);
    if (!added.ok) throw new Error(added.message);
    const browser = new Browser(op);
    const login = await browser.login(OPERATOR, OPERATOR_PASSWORD);
    if (browser.session === '')
      throw new Error(`the operator could not log in: ${login.statusCode}`);
    const began = performance.now();
    const results = await measure(op, browser, samples);
    report(label, results);
    console.log(`measured in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  } finally {
    await op?.close();
    await app.close();
  }
}

const postgresUrl = [process.env['DATABASE_URL']].find(
  (url) => url !== undefined && /^postgres(ql)?:\/\//i.test(url),
);

const began = performance.now();
if (postgresUrl) {
  const schema = `console_bench_${process.pid}`;
  try {
    await run('PostgreSQL', { kind: 'postgres', url: postgresUrl, schema });
  } finally {
    await dropPostgresSchema(postgresUrl, schema);
  }
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-console-bench-'));
  try {
    await run('SQLite', { kind: 'sqlite', file: path.join(dir, 'console.sqlite') });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\n(PostgreSQL instead: DATABASE_URL=postgres://...)');
}
console.log(`total run time: ${((performance.now() - began) / 1000).toFixed(1)} s`);
