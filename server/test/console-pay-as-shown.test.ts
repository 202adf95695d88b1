/*
 * Drives the operator console through injected HTTP requests to check which payments a payout
 * takes when more of them arrive between drawing the page, confirming and paying. A test seeds a
 * dentist, scrapes the owed list for the hidden fields of its Pay button, posts them to get a
 * confirmation, then posts the confirmation's own form. The outcome is read from the redirect's
 * cookie and checked against the payment, payout, batch and dentist rows. App, session and case
 * are shared, so tests make their own dentist and compare batch counts before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { payPayments } from '../src/admin/payments.ts';
import { Browser, cookieValue, pageText, startConsoleLoggedIn } from './console-browser.ts';
import { type TestApp, addCase, createDentist, onPostgres, auditRowsOf } from './helpers.ts';

// A press of Pay pays what the page in front of the operator showed: what comes in after the
// page was drawn waits for the next payout, and two presses of the same button pay once.

type Pairs = [string, string][];

/** The post forms of a page: where each posts and its hidden fields, as a browser sends them. */
function formsIn(html: string): { action: string; fields: Pairs }[] {
  // The pattern relies on the attribute order the console writes: `method` before `action`, and
  // `type`, `name`, `value` for inputs. A template that reorders them yields no match here, which
  // shows up later as a missing button. Values are returned as they stand in the HTML, with no
  // entity decoded.
  return [...html.matchAll(/<form[^>]*method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)].map(
    (m) => ({
      action: m[1]!,
      fields: [...m[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
        (f): Pairs[number] => [f[1]!, f[2]!],
      ),
    }),
  );
}

/**
 * Sends the given pairs and nothing more. No CSRF token is added, which is why the hand-built
 * `selected` list in `owedPage` names `_csrf` itself.
 */
function submit(op: FastifyInstance, browser: Browser, action: string, fields: Pairs) {
  return op.inject({
    method: 'POST',
    url: action,
    headers: {
      cookie: `cuspira_operator=${browser.session}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The outcome an action's redirect carries to the page it lands on. */
function flashOf(reply: LightMyRequestResponse): string {
  // The start of the body becomes the assertion message, so a post answered with an error page
  // shows its text in the test output.
  assert.equal(reply.statusCode, 303, reply.body.slice(0, 300));
  const raw = cookieValue(reply, 'cuspira_flash');
  assert.ok(raw, 'the action says how it went');
  return (JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as { message: string })
    .message;
}

/**
 * Rounding is needed because the product is not exact in floating point: "$1.15" gives
 * 114.99999999999999 before it and 115 after.
 */
const cents = (dollars: string) => Math.round(Number(dollars.replace(/[$,]/g, '')) * 100);

describe('Pay pays what the page showed', () => {
  let t: TestApp;
  let op: FastifyInstance;
  let operator: Browser;
  let close: () => Promise<void>;
  let caseId: number;

  before(async () => {
    ({ t, op, browser: operator, close } = await startConsoleLoggedIn());
    caseId = await addCase(t);
  });
  after(() => close());

  // Inserts one row at a time so the returned ids follow the order of `amounts`; the tests compare
  // them with rows sorted by id. Only `payments` is written: the dentist's kept totals must follow
  // without help, and `keptAndCounted` checks that they did.
  async function owe(dentistId: number, amounts: number[]): Promise<number[]> {
    const ids: number[] = [];
    for (const amount of amounts) {
      const row = await t.app.db.kysely
        .insertInto('payments')
        .values({
          dentist_id: dentistId,
          case_id: caseId,
          answer_id: null,
          amount_cents: amount,
          status: 'pending',
          created_at: t.clock.now(),
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    return ids;
  }

  /** A dentist already paid once, so a press that reached past its page would show. */
  async function dentistPaidBefore(amountsOwed: number[]) {
    const dentist = await createDentist(t);
    const earlier = await owe(dentist.id, [1000, 1100]);
    // This has to run before the second `owe`, because with no bound given it pays whatever is
    // pending. The two earlier payments make 1000 + 1100 = 2100 cents, the fixed part of
    // `paidCents` in both tests.
    assert.equal((await payPayments(t.app.db, 'test', dentist.email, t.clock.now())).ok, true);
    const owed = await owe(dentist.id, amountsOwed);
    return { ...dentist, earlier, owed };
  }

  async function payments(dentistId: number) {
    const rows = await t.app.db.kysely
      .selectFrom('payments')
      .select(['id', 'status', 'payout_id', 'amount_cents'])
      .where('dentist_id', '=', dentistId)
      .orderBy('id')
      .execute();
    // PostgreSQL's driver hands big integers over as strings, so numbers are converted for
    // comparison. A null `payout_id` is kept apart because `Number(null)` would turn it into 0.
    return rows.map((row) => ({
      id: Number(row.id),
      status: row.status,
      payout: row.payout_id === null ? null : Number(row.payout_id),
      cents: Number(row.amount_cents),
    }));
  }

  /** The dentist's kept figures, beside what their payments add up to. */
  async function keptAndCounted(dentistId: number) {
    const kept = await t.app.db.kysely
      .selectFrom('dentists')
      .select(['pending_payments', 'pending_cents', 'paid_cents'])
      .where('id', '=', dentistId)
      .executeTakeFirstOrThrow();
    const rows = await payments(dentistId);
    const sum = (status: string) =>
      rows.filter((r) => r.status === status).reduce((total, r) => total + r.cents, 0);
    return {
      kept: {
        pendingPayments: Number(kept.pending_payments),
        pendingCents: Number(kept.pending_cents),
        paidCents: Number(kept.paid_cents),
      },
      counted: {
        pendingPayments: rows.filter((r) => r.status === 'pending').length,
        pendingCents: sum('pending'),
        paidCents: sum('paid'),
      },
    };
  }

  /** Each payout of the dentist with the payments that name it, and the batch it is in. */
  async function payoutsOf(dentistId: number) {
    const rows = await t.app.db.kysely
      .selectFrom('payouts')
      .innerJoin('payout_batches', 'payout_batches.id', 'payouts.batch_id')
      .select([
        'payouts.id',
        'payouts.batch_id',
        'payouts.answers',
        'payouts.cents',
        'payout_batches.payouts as batch_payouts',
        'payout_batches.answers as batch_answers',
        'payout_batches.cents as batch_cents',
      ])
      .where('payouts.dentist_id', '=', dentistId)
      .orderBy('payouts.id')
      .execute();
    // Read in id order, so the payment ids listed under a payout can be compared with `owed` or
    // `earlier` without sorting.
    const all = await payments(dentistId);
    return rows.map((row) => ({
      batch: Number(row.batch_id),
      answers: Number(row.answers),
      cents: Number(row.cents),
      batchTotals: [Number(row.batch_payouts), Number(row.batch_answers), Number(row.batch_cents)],
      payments: all.filter((p) => p.payout === Number(row.id)).map((p) => p.id),
    }));
  }

  const auditOf = (subject: string) => auditRowsOf(t, subject);

  /** The owed list as the operator opens it, narrowed to one dentist. */
  async function owedPage(email: string) {
    const page = await operator.get(`/payments?status=owed&dentist=${encodeURIComponent(email)}`);
    assert.equal(page.statusCode, 200);
    // Finds the row by its address and captures the two cells after it. Only dots are escaped, so
    // the address must hold no other character that is special in a pattern.
    const row = new RegExp(
      `<span class="muted">${email.replace(/[.]/g, '\\.')}</span></td>\\s*` +
        '<td data-label="Answers" class="num">(\\d+)</td>\\s*<td data-label="Amount" class="num">([^<]+)</td>',
    ).exec(page.body);
    assert.ok(row, `the page lists ${email}`);
    const pay = formsIn(page.body).find(
      (form) =>
        form.action === '/payments/pay' &&
        form.fields.some(([name, value]) => name === 'email' && value === email),
    );
    assert.ok(pay, 'the row has its Pay button');
    // `up_to` is the page's mark of how far it had counted. Pay posts it as a field of its own,
    // Pay selected joins it to the address as `email|upTo`, so both buttons carry the same bound.
    const upTo = pay.fields.find(([name]) => name === 'up_to')![1];
    return {
      answers: Number(row[1]),
      cents: cents(row[2]!),
      pay: pay.fields,
      selected: [
        ['_csrf', operator.csrf],
        ['pay', `${email}|${upTo}`],
      ] as Pairs,
    };
  }

  /** The confirmation a first press shows, and the form its button posts. */
  async function confirmation(action: string, fields: Pairs) {
    const asked = await submit(op, operator, action, fields);
    assert.equal(asked.statusCode, 200, asked.body.slice(0, 300));
    // A page may hold other post forms; the hidden `confirm` field is what tells the confirming
    // one apart.
    const form = formsIn(asked.body).find((f) => f.fields.some(([name]) => name === 'confirm'));
    assert.ok(form, 'the confirmation has its button');
    return { text: pageText(asked.body), form };
  }

  for (const [button, action] of [
    ['Pay', '/payments/pay'],
    ['Pay selected', '/payments/pay-selected'],
  ] as const)
    test(`${button}: what came in after the page, or after the confirmation, waits for the next payout`, async () => {
      const ana = await dentistPaidBefore([2500, 2500, 2550]);
      const [before] = await payoutsOf(ana.id);
      const page = await owedPage(ana.email);
      assert.deepEqual([page.answers, page.cents], [3, 7550], 'the page shows what is owed');

      // A confirmation that counted afresh would now ask for 7550 + 9900 = 17450 cents over 4
      // answers, the two texts ruled out below.
      const [afterPage] = await owe(ana.id, [9900]);
      const asked = await confirmation(
        action,
        action === '/payments/pay' ? page.pay : page.selected,
      );
      assert.match(asked.text, /\$75\.50/, 'the confirmation asks for what the page showed');
      assert.doesNotMatch(asked.text, /\$174\.50|4 answers/);

      const [afterConfirmation] = await owe(ana.id, [4400]);
      const said = flashOf(await submit(op, operator, asked.form.action, asked.form.fields));
      assert.match(said, /^Marked 3 payment\(s\) as paid.*\$75\.50 in all \(batch #\d+\)\.$/);

      const all = await payments(ana.id);
      assert.deepEqual(
        all.filter((p) => p.status === 'pending').map((p) => p.id),
        [afterPage, afterConfirmation],
        'what came in after the page is still owed',
      );
      const payouts = await payoutsOf(ana.id);
      // The earlier payments have lower ids than the bound, so a press that went by the bound
      // alone would move them into the new payout.
      assert.deepEqual(payouts[0], before, 'the earlier payout keeps its own payments');
      assert.equal(payouts.length, 2);
      assert.deepEqual(payouts[1], {
        batch: Number(/batch #(\d+)/.exec(said)![1]),
        answers: 3,
        cents: 7550,
        batchTotals: [1, 3, 7550],
        payments: ana.owed,
      });
      const { kept, counted } = await keptAndCounted(ana.id);
      assert.deepEqual(kept, counted);
      // Equal figures could still be wrong together, so they are also held to literal sums: 9900 +
      // 4400 = 14300 still pending.
      assert.deepEqual(kept, { pendingPayments: 2, pendingCents: 14_300, paidCents: 2100 + 7550 });

      // The next page shows what is left, and its Pay pays exactly that.
      const next = await owedPage(ana.email);
      assert.deepEqual([next.answers, next.cents], [2, 14_300]);
    });

  test('two presses of the same Pay at once pay once and count once', async () => {
    const bea = await dentistPaidBefore(Array.from({ length: 30 }, (_, i) => 100 + i));
    // The amounts run from 100 to 129 cents: 30 × 100 plus 0 + 1 + … + 29 = 435 makes 3435.
    const owedCents = bea.owed.length * 100 + (29 * 30) / 2;
    const page = await owedPage(bea.email);
    assert.equal(page.cents, owedCents);
    const asked = await confirmation('/payments/pay', page.pay);
    const batchesBefore = await t.app.db.kysely
      .selectFrom('payout_batches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    // A function rather than a started request, so that `pressedTogether` can take its lock before
    // either press begins.
    const press = () => submit(op, operator, asked.form.action, asked.form.fields);
    const replies = await pressedTogether(t, bea.id, [press, press]);
    // Either press may win. Sorting puts "Marked" before "Nothing", which makes the order of the
    // assertions independent of the race.
    const said = replies.map(flashOf).sort();
    assert.match(said[0]!, /^Marked 30 payment\(s\) as paid, \$\d+\.\d\d in all \(batch #\d+\)\.$/);
    assert.equal(said[1], `Nothing to pay for ${bea.email}: nothing is pending`);

    const payouts = await payoutsOf(bea.id);
    assert.equal(payouts.length, 2, 'one payout for this press, beside the earlier one');
    assert.deepEqual(payouts[1], {
      batch: payouts[1]!.batch,
      answers: 30,
      cents: owedCents,
      batchTotals: [1, 30, owedCents],
      payments: bea.owed,
    });
    assert.deepEqual(payouts[0]!.payments, bea.earlier);
    const batchesAfter = await t.app.db.kysely
      .selectFrom('payout_batches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(batchesAfter.n), Number(batchesBefore.n) + 1, 'one batch, none empty');
    const { kept, counted } = await keptAndCounted(bea.id);
    assert.deepEqual(kept, counted);
    assert.deepEqual(kept, { pendingPayments: 0, pendingCents: 0, paidCents: 2100 + owedCents });
    const paid = (await auditOf(bea.email)).filter((row) => row.action === 'pay');
    assert.equal(paid.length, 2, 'the earlier payout and this one, each recorded once');
  });
});

/**
 * Starts the presses together. On PostgreSQL the dentist's payments are held locked from a
 * connection of the test's own until every press waits, on them or on one another, so each has read them
 * pending before any can pay: the race is run, not left to timing. SQLite takes one writer
 * at a time, and the presses simply go in together.
 */
async function pressedTogether(
  t: TestApp,
  dentistId: number,
  presses: (() => Promise<LightMyRequestResponse>)[],
): Promise<LightMyRequestResponse[]> {
  const database = t.settings.database;
  if (!onPostgres || database.kind !== 'postgres') return Promise.all(presses.map((p) => p()));
  // The lock needs a database session of its own, one that no press runs on; otherwise it would
  // not block them.
  const holder = new pg.Client({ connectionString: database.url });
  await holder.connect();
  try {
    await holder.query(`set search_path to "${database.schema}"`);
    await holder.query('begin');
    await holder.query(
      `select id from payments where dentist_id = $1 and status = 'pending' for update`,
      [dentistId],
    );
    // Started but not awaited: with the rows locked they cannot finish until the commit below, so
    // waiting here would hang.
    const inFlight = presses.map((p) => p());
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The second press may queue behind the first instead of behind this connection. The
      // recursive step follows such chains, so both count, and `union` drops repeated pids.
      const { rows } = await holder.query<{ n: string }>(
        // Waiting on the lock held here, or on a press that waits on it.
        `with recursive blocked(pid) as (
            select pid from pg_stat_activity where pg_backend_pid() = any(pg_blocking_pids(pid))
            union
            select a.pid from pg_stat_activity a join blocked b on b.pid = any(pg_blocking_pids(a.pid)))
          select count(*) as n from blocked`,
      );
      if (Number(rows[0]!.n) >= presses.length) break;
      assert.ok(Date.now() < deadline, 'the presses never both reached the payments');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await holder.query('commit');
    return await Promise.all(inFlight);
  } finally {
    // Closing the connection also drops the lock when an assertion above has thrown, so the
    // presses are not left waiting.
    await holder.end();
  }
}
