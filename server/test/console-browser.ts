import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOperator } from '../src/admin/operators.ts';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import { type TestApp, startApp } from './helpers.ts';

// The console as an operator's browser meets it, for the console's tests.

export const OPERATOR = 'ops@cuspira.test';
export const OPERATOR_PASSWORD = 'operator secret 2026';

export function setCookies(response: LightMyRequestResponse): string[] {
  const raw = response.headers['set-cookie'];
  return raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
}

export function cookieValue(response: LightMyRequestResponse, name: string): string | undefined {
  for (const line of setCookies(response)) {
    const match = new RegExp(`^${name}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

export const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1];

/** An operator's browser: keeps the session cookie and the page's form token. */
export class Browser {
  session = '';
  csrf = '';
  constructor(private readonly op: FastifyInstance) {}

  async login(email = OPERATOR, password = OPERATOR_PASSWORD) {
    const page = await this.op.inject({ method: 'GET', url: '/login' });
    const loginCookie = cookieValue(page, 'cuspira_login')!;
    const reply = await this.op.inject({
      method: 'POST',
      url: '/login',
      headers: { cookie: `cuspira_login=${loginCookie}` },
      payload: { _csrf: formToken(page.body)!, email, password },
    });
    const session = cookieValue(reply, 'cuspira_operator');
    if (session) {
      this.session = session;
      this.csrf = formToken((await this.get('/applications')).body) ?? '';
    }
    return reply;
  }

  get(url: string, headers: Record<string, string> = {}) {
    return this.op.inject({
      method: 'GET',
      url,
      headers: { cookie: `cuspira_operator=${this.session}`, ...headers },
    });
  }

  post(url: string, fields: Record<string, string>, withToken = true) {
    return this.op.inject({
      method: 'POST',
      url,
      headers: { cookie: `cuspira_operator=${this.session}` },
      payload: withToken ? { _csrf: this.csrf, ...fields } : fields,
    });
  }

  /** Follows the action's redirect and reads the outcome the page shows. */
  async flashAfter(reply: LightMyRequestResponse): Promise<string> {
    assert.equal(reply.statusCode, 303, reply.body);
    const flash = cookieValue(reply, 'cuspira_flash');
    const page = await this.get(String(reply.headers.location), {
      cookie: `cuspira_operator=${this.session}; cuspira_flash=${flash}`,
    });
    return /<p class="flash[^>]*>([^<]*)<\/p>/.exec(page.body)?.[1] ?? '';
  }
}

/** A service with its operator's listener and one operator who can log in. */
export async function startConsole(
  options: Parameters<typeof startApp>[0] = {},
): Promise<{ t: TestApp; op: FastifyInstance; close(): Promise<void> }> {
  const t = await startApp(options);
  const op = await buildOperatorApp(sharedState(t.app));
  await addOperator(t.app.db, 'test', OPERATOR, OPERATOR_PASSWORD, 10, t.clock.now());
  return {
    t,
    op,
    async close() {
      await op.close();
      await t.close();
    },
  };
}

/** The page's text without its markup, blanks run together: what an operator reads. */
export function pageText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** A list's pager: the range it states, and where its Next and Previous links lead. */
export interface Pager {
  range: string;
  next: string | undefined;
  previous: string | undefined;
}

/** An attribute's value as the browser reads it, its entities unescaped. */
export const unescapeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * The pager under a page's list (or under the list named `label`, where a page shows
 * several), its links as a browser follows them: unescaped, without the fragment.
 */
export function pagerIn(html: string, label?: string): Pager | undefined {
  const name = label ?? '[^"]*';
  const match = new RegExp(
    `<nav class="pager" aria-label="${name}">\\s*<p class="range"[^>]*>([^<]*)</p>([\\s\\S]*?)</nav>`,
  ).exec(html);
  if (!match) return undefined;
  const link = (rel: string) => {
    const href = new RegExp(`rel="${rel}" href="([^"]+)"`).exec(match[2]!)?.[1];
    return href === undefined ? undefined : unescapeAttribute(href).replace(/#.*$/, '');
  };
  return { range: match[1]!, next: link('next'), previous: link('prev') };
}

export interface WalkedPage<T> {
  url: string;
  html: string;
  range: string;
  rows: T[];
}

interface ListPage<T> {
  page: WalkedPage<T>;
  pager: Pager;
}

async function pageOfList<T>(
  browser: Browser,
  url: string,
  rowsOf: (html: string) => T[],
  label: string | undefined,
): Promise<ListPage<T>> {
  const reply = await browser.get(url);
  assert.equal(reply.statusCode, 200, `${url}: ${reply.body.slice(0, 300)}`);
  const pager = pagerIn(reply.body, label);
  assert.ok(pager, `no pager${label === undefined ? '' : ` "${label}"`} on ${url}`);
  return { page: { url, html: reply.body, range: pager.range, rows: rowsOf(reply.body) }, pager };
}

/** Follows a list's Next links from `first` to its end: each page in order, its rows and range. */
export async function walkList<T>(
  browser: Browser,
  first: string,
  rowsOf: (html: string) => T[],
  label?: string,
): Promise<{ pages: WalkedPage<T>[]; rows: T[]; ranges: string[] }> {
  const pages: WalkedPage<T>[] = [];
  for (let url: string | undefined = first; url !== undefined;) {
    const { page, pager }: ListPage<T> = await pageOfList(browser, url, rowsOf, label);
    pages.push(page);
    url = pager.next;
    assert.ok(pages.length < 100, 'the pages never end');
  }
  return { pages, rows: pages.flatMap((p) => p.rows), ranges: pages.map((p) => p.range) };
}

/**
 * Walks a list to its end with Next, then back to its start with Previous: `back` holds the
 * pages before the last as the way back met them, in the list's order.
 */
export async function walkThereAndBack<T>(
  browser: Browser,
  first: string,
  rowsOf: (html: string) => T[],
  label?: string,
): Promise<{ pages: WalkedPage<T>[]; rows: T[]; ranges: string[]; back: WalkedPage<T>[] }> {
  const forward = await walkList(browser, first, rowsOf, label);
  const back: WalkedPage<T>[] = [];
  let previous = pagerIn(forward.pages.at(-1)!.html, label)?.previous;
  while (previous !== undefined) {
    const { page, pager } = await pageOfList(browser, previous, rowsOf, label);
    back.unshift(page);
    previous = pager.previous;
    assert.ok(back.length < 100, 'the pages never end');
  }
  return { ...forward, back };
}

/** A console as `startConsole` gives it, with the operator's browser logged in. */
export async function startConsoleLoggedIn(
  options: Parameters<typeof startApp>[0] = {},
): Promise<{ t: TestApp; op: FastifyInstance; browser: Browser; close(): Promise<void> }> {
  const started = await startConsole(options);
  const browser = new Browser(started.op);
  await browser.login();
  return { ...started, browser };
}
