/*
 * Drives GET and POST /login through Fastify's inject, against one console started for the suite,
 * to check that the right e-mail and password alone open nothing: the form's token must also
 * belong to the login cookie sent with it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  OPERATOR,
  OPERATOR_PASSWORD,
  cookieValue,
  formToken,
  startConsole,
} from './console-browser.ts';

// The login form carries a token of its own, matched against the cookie the login page set:
// a page elsewhere cannot post the form and log the operator's browser into an account of
// its choosing.

describe('the console login form', () => {
  let op: FastifyInstance;
  let close: () => Promise<void>;
  before(async () => {
    ({ op, close } = await startConsole());
  });
  after(() => close());

  test('opens a session only with the token its own page gave', async () => {
    const page = await op.inject({ method: 'GET', url: '/login' });
    const cookie = cookieValue(page, 'cuspira_login')!;
    const token = formToken(page.body)!;
    const other = await op.inject({ method: 'GET', url: '/login' });
    // Every case sends valid credentials, so only the cookie and token can decide the status. An
    // undefined entry leaves the header or field out altogether. The fourth pair was never issued
    // by a login page, so being present and well-sized must not be enough.
    const cases: [string, string | undefined, string | undefined, number][] = [
      ['no login cookie, a token in the form', undefined, token, 403],
      ['the cookie, no token in the form', cookie, undefined, 403],
      ['a token of another login page', cookie, formToken(other.body), 403],
      ['the cookie and a token made up to match itself', 'x'.repeat(43), 'y'.repeat(43), 403],
      ['the page’s own cookie and token', cookie, token, 303],
    ];
    for (const [label, sentCookie, sentToken, status] of cases) {
      const reply = await op.inject({
        method: 'POST',
        url: '/login',
        headers: sentCookie === undefined ? {} : { cookie: `cuspira_login=${sentCookie}` },
        payload: {
          ...(sentToken === undefined ? {} : { _csrf: sentToken }),
          email: OPERATOR,
          password: OPERATOR_PASSWORD,
        },
      });
      assert.equal(reply.statusCode, status, label);
      // Both directions are checked: the 303 must set the operator cookie, and a 403 that still
      // set one would fail.
      assert.equal(cookieValue(reply, 'cuspira_operator') !== undefined, status === 303, label);
    }
  });
});
