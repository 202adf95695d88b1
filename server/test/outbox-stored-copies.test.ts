/*
 * Takes three ways of recording an outbox message as sent, two through the operator console and
 * one through takeOutbox, and checks the stored rows after each. For every way two messages with
 * the same code are queued, marked and read back: delivered_at must be set and the code in the
 * body masked. The ways share one app and one logged-in browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { takeOutbox } from '../src/admin/outbox.ts';
import { queueMessage } from '../src/db/outbox.ts';
import type { FastifyInstance } from 'fastify';
import { type Browser, startConsoleLoggedIn } from './console-browser.ts';
import type { TestApp } from './helpers.ts';

// Once a message counts as sent, however that was recorded, its stored copy keeps no
// usable code: the outbox is read by every operator, long after the code was needed.

const CODE = '482913';

describe('a message recorded as sent keeps no usable code', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let browser: Browser;
  let close: () => Promise<void>;
  before(async () => {
    ({ t, op, browser, close } = await startConsoleLoggedIn());
  });
  after(() => close());

  // The id is looked up by recipient, so each call needs an address not used before; otherwise an
  // older message could be returned.
  async function queued(recipient: string): Promise<number> {
    await queueMessage(t.app.db.kysely, recipient, 'Your reset code', `Your code is ${CODE}.`, 0);
    const row = await t.app.db.kysely
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', recipient)
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  test('marked sent one at a time, as a selection, or by the command', async () => {
    const ways: [string, (ids: number[]) => Promise<unknown>][] = [
      [
        'Mark sent on the message',
        async (ids) => {
          for (const id of ids)
            assert.match(
              await browser.flashAfter(await browser.post('/outbox/sent', { id: String(id) })),
              /marked as sent/,
            );
        },
      ],
      [
        'Mark sent on a selection',
        async (ids) => {
          // The form is built by hand as a list of pairs because ids occurs once per message, and
          // an object cannot hold the same key twice. The session cookie and the _csrf value come
          // from the logged-in browser.
          const reply = await op.inject({
            method: 'POST',
            url: '/outbox/sent-selected',
            headers: {
              cookie: `cuspira_operator=${browser.session}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: new URLSearchParams([
              ['_csrf', browser.csrf],
              ['confirm', 'yes'],
              ...ids.map((id): [string, string] => ['ids', String(id)]),
            ]).toString(),
          });
          assert.match(await browser.flashAfter(reply), /Marked 2 messages as sent/);
        },
      ],
      ['the outbox command', () => takeOutbox(t.app.db, 'test', true, t.clock.now())],
    ];
    for (const [way, mark] of ways) {
      const slug = way.replace(/\W+/g, '-').toLowerCase();
      const ids = [await queued(`a-${slug}@clinic.test`), await queued(`b-${slug}@clinic.test`)];
      await mark(ids);
      const rows = await t.app.db.kysely
        .selectFrom('outbox')
        .select(['id', 'body', 'delivered_at'])
        .where('id', 'in', ids)
        .execute();
      assert.equal(rows.length, 2);
      for (const row of rows) {
        assert.notEqual(row.delivered_at, null, `${way}: #${row.id} recorded as sent`);
        assert.ok(!row.body.includes(CODE), `${way}: #${row.id} still holds the code`);
        // The six digits become six asterisks and the sentence around them stays, so an operator
        // can still see what kind of message it was.
        assert.match(row.body, /Your code is \*{6}\./, way);
      }
    }
  });
});
