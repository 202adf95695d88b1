/*
 * Stores one markup string in a dentist's name and in a queued mail, loads console pages as a
 * logged-in operator and searches the returned HTML for that string, raw and escaped. The app, the
 * dentist and the message id are set up once in `before`, and the page addresses are built from
 * them. The second test takes another path: the typed text comes back through a redirect and a
 * flash cookie, not from a stored row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { queueMessage } from '../src/db/outbox.ts';
import { type Browser, cookieValue, startConsoleLoggedIn } from './console-browser.ts';
import { type TestApp, createDentist } from './helpers.ts';

// What patients and dentists typed reaches the operator's pages as text: a name or a mail
// that holds markup is shown, never run, on every page that draws it.

const MARKUP = '<svg/onload=alert(1)>';
const ESCAPED = '&lt;svg/onload=alert(1)&gt;';

describe('the console shows typed markup as text', () => {
  let t: TestApp;
  let browser: Browser;
  let close: () => Promise<void>;
  let dentist: { id: number; email: string };
  let messageId: number;

  before(async () => {
    ({ t, browser, close } = await startConsoleLoggedIn());
    dentist = await createDentist(t);
    await t.app.db.kysely
      .updateTable('dentists')
      .set({ fullname: `${MARKUP} Dr. Mallory` })
      .where('id', '=', dentist.id)
      .execute();
    await queueMessage(
      t.app.db.kysely,
      dentist.email,
      `${MARKUP} subject`,
      `${MARKUP} body`,
      t.clock.now(),
    );
    const row = await t.app.db.kysely
      .selectFrom('outbox')
      .select('id')
      .where('subject', '=', `${MARKUP} subject`)
      .executeTakeFirstOrThrow();
    messageId = Number(row.id);
  });
  after(() => close());

  // Both checks are needed: a page that left the value out would pass the first, and a page that
  // drew it twice, once raw, would pass the second.
  const shownAsText = (where: string, html: string) => {
    assert.ok(!html.includes(MARKUP), `${where} draws the markup: ${html.slice(0, 200)}`);
    assert.ok(html.includes(ESCAPED), `${where} does not show the text at all`);
  };

  test('on the lists, the detail pages and the confirmation', async () => {
    const pages: [string, () => ReturnType<Browser['get']>][] = [
      ['the dentists list', () => browser.get('/dentists')],
      ['the dentist page', () => browser.get(`/dentists/${dentist.id}`)],
      ['the outbox list', () => browser.get('/outbox')],
      ['the message page', () => browser.get(`/outbox/${messageId}`)],
      [
        'the confirmation of a suspension',
        () => browser.post('/dentists/suspend', { email: dentist.email, reason: 'Complaint' }),
      ],
    ];
    // The status is checked before the text, so an error page is reported as such.
    for (const [where, load] of pages) {
      const page = await load();
      assert.equal(page.statusCode, 200, where);
      shownAsText(where, page.body);
    }
  });

  test('in the outcome shown after an action', async () => {
    // A refusal names what was typed, as it was typed.
    const reply = await browser.post('/operators/add', { email: MARKUP });
    assert.equal(reply.statusCode, 303, reply.body);
    // The refusal travels in the flash cookie, so the request names it beside the session cookie.
    const page = await browser.get(String(reply.headers.location), {
      cookie: `cuspira_operator=${browser.session}; cuspira_flash=${cookieValue(reply, 'cuspira_flash')}`,
    });
    // Only the flash paragraph is searched, so nothing else on the page can decide the result.
    const flash = /<p class="flash bad"[^>]*>([\s\S]*?)<\/p>/.exec(page.body);
    assert.ok(flash, 'the outcome is shown');
    shownAsText('the outcome', flash[1]!);
  });
});
