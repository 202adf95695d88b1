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
