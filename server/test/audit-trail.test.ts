/*
 * Drives one table of operator actions through two channels, the console and the command line, and
 * compares audit lines and table snapshots around each run. A row of ACTIONS tells how to make a
 * subject the action applies to, which subjects must be refused, and how a channel performs it;
 * CHANNELS hides the difference between the two behind one run function. The loops at the end
 * register a test for each pairing a row supports. The tests share a single World, so setup steps
 * add new subjects instead of resetting the database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOperator, disableOperator } from '../src/admin/operators.ts';
import { withdrawCase } from '../src/admin/queue.ts';
import { queueMessage } from '../src/db/outbox.ts';
import { runAdmin } from './command-runner.ts';
import { Browser, OPERATOR, startConsoleLoggedIn } from './console-browser.ts';
import { SUGGESTIONS, type TestApp, addCase, createDentist } from './helpers.ts';

// Every operator's action leaves exactly one line in the audit, naming who did what to whom,
// whether done in the console or on the command line; an action refused leaves none, and
// changes nothing else either.

const COMMAND_ACTOR = 'command line (test)';
/**
 * Shared by colleague, which creates operators with it, and by the change-password row, which logs
 * in with it.
 */
const COLLEAGUE_PASSWORD = 'a colleague secret 2026';

/**
 * Filled once before the tests run. browser is already logged in as OPERATOR, and dir holds the
 * case files written for the command line.
 */
interface World {
  t: TestApp;
  op: FastifyInstance;
  browser: Browser;
  dir: string;
}

/** What an action is done to: a dentist, a case, a message, an operator. */
interface Target {
  email?: string;
  id?: number;
  /**
   * The highest payment id to settle, sent by the console's payment form; the command line does
   * not use it.
   */
  upTo?: number;
  /** The refused variant of an action whose refusal is in what is asked, not in whom. */
  spoil?: true;
}

/**
 * A row may leave out console or command when the action has no such form here; the loops then
 * register no test for that channel. ready and refused must build their subjects anew on each
 * call, since both channels use them.
 */
interface ActionRow {
  action: string;
  /** The subject's audit name. */
  subject: (target: Target) => string | RegExp;
  /** Something the action applies to. */
  ready: (w: World) => Promise<Target>;
  /** Something it does not: the refusal's name, how to make it, and where, when not both. */
  refused: [label: string, make: (w: World) => Promise<Target>, only?: Channel['name']][];
  /** Who the console's line names, when not the operator logged in. */
  consoleActor?: (target: Target) => string;
  console?: (w: World, target: Target) => Promise<LightMyRequestResponse>;
  command?: (w: World, target: Target) => { argv: string[]; stdin?: string };
}

/**
 * Numbers e-mail addresses and file names, so that subjects made by different tests in the shared
 * database do not collide.
 */
let made = 0;

/**
 * Takes the status first and the World later, so a table row can name its subject while nothing is
 * created until the test runs.
 */
const dentist = (status: 'pending' | 'approved' | 'suspended' | 'refused') => async (w: World) =>
  createDentist(w.t, { status });

/**
 * Builds the console step for actions that ask for confirmation: the post carries confirm=yes
 * along with the fields drawn from the target.
 */
const confirmedPost =
  (url: string, fields: (target: Target) => Record<string, string>) => (w: World, target: Target) =>
    w.browser.post(url, { confirm: 'yes', ...fields(target) });

/**
 * Inserts pending payments directly, so a test can set the amounts without a dentist answering
 * cases. An empty list gives a dentist who is owed nothing, with upTo left at 0.
 */
async function owing(w: World, amounts: number[]): Promise<Target> {
  const d = await createDentist(w.t);
  const caseId = await addCase(w.t);
  let upTo = 0;
  for (const amount of amounts) {
    const row = await w.t.app.db.kysely
      .insertInto('payments')
      .values({
        dentist_id: d.id,
        case_id: caseId,
        answer_id: null,
        amount_cents: amount,
        status: 'pending',
        created_at: w.t.clock.now(),
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids grow with each insertion, so the last one covers all the payments made here.
    upTo = Number(row.id);
  }
  return { email: d.email, upTo };
}

/** A message waiting to be sent, the only one: the command marks every waiting message. */
async function waitingMessage(w: World): Promise<Target> {
  // Settles whatever earlier tests left waiting. Otherwise the command would mark those too and
  // write more than the one audit line the test expects.
  const k = w.t.app.db.kysely;
  await k
    .updateTable('outbox')
    .set({ delivered_at: w.t.clock.now() })
    .where('delivered_at', 'is', null)
    .execute();
  const recipient = `reader${++made}@clinic.test`;
  await queueMessage(k, recipient, 'Your account', 'Hello.', w.t.clock.now());
  // The numbered recipient is unique, which makes it a sure way to find the id of the message just
  // queued.
  const row = await k
    .selectFrom('outbox')
    .select('id')
    .where('recipient', '=', recipient)
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), email: recipient };
}

async function colleague(w: World, state: 'active' | 'disabled'): Promise<Target> {
  const email = `colleague${++made}@cuspira.test`;
  const now = w.t.clock.now();
  // Asserted so that a failed setup shows up here and not as a puzzling audit mismatch later.
  assert.equal(
    (await addOperator(w.t.app.db, 'test', email, COLLEAGUE_PASSWORD, 10, now)).ok,
    true,
  );
  if (state === 'disabled') await disableOperator(w.t.app.db, 'test', email, now);
  return { email };
}

/**
 * Writes a one-case file under a new name for the add-cases command, which takes a path.
 */
function caseFile(w: World, entry: Record<string, unknown>): string {
  const file = path.join(w.dir, `cases-${++made}.json`);
  fs.writeFileSync(file, JSON.stringify([entry]));
  return file;
}

const NEW_CASE = { title: 'A case from the audit', suggestions: SUGGESTIONS };

/**
 * The subject functions give the name expected in the audit: an e-mail address for people and
 * messages, '#' and the id for cases, a file name for the export. Two rows share the action 'mark
 * sent' because the console has two ways to do it.
 */
const ACTIONS: ActionRow[] = [
  {
    action: 'approve',
    subject: (d) => d.email!,
    ready: dentist('pending'),
    refused: [
      ['an approved dentist', dentist('approved')],
      ['a refused applicant', dentist('refused')],
      ['no such dentist', async () => ({ email: 'nobody@clinic.test' })],
    ],
    console: confirmedPost('/applications/approve', (d) => ({ email: d.email! })),
    command: (_w, d) => ({ argv: ['approve', d.email!] }),
  },
  {
    action: 'refuse',
    subject: (d) => d.email!,
    ready: dentist('pending'),
    refused: [['a dentist approved already', dentist('approved')]],
    console: confirmedPost('/applications/refuse', (d) => ({ email: d.email!, reason: 'No.' })),
    command: (_w, d) => ({ argv: ['refuse', d.email!, '--reason', 'No.'] }),
  },
  {
    action: 'reopen',
    subject: (d) => d.email!,
    ready: dentist('refused'),
    refused: [['an application still waiting', dentist('pending')]],
    console: confirmedPost('/applications/reopen', (d) => ({ email: d.email! })),
    command: (_w, d) => ({ argv: ['reopen', d.email!] }),
  },
  {
    action: 'suspend',
    subject: (d) => d.email!,
    ready: dentist('approved'),
    refused: [
      ['an applicant', dentist('pending')],
      ['a dentist suspended already', dentist('suspended')],
    ],
    console: confirmedPost('/dentists/suspend', (d) => ({ email: d.email!, reason: 'Held.' })),
    command: (_w, d) => ({ argv: ['suspend', d.email!, '--reason', 'Held.'] }),
  },
  {
    action: 'reinstate',
    subject: (d) => d.email!,
    ready: dentist('suspended'),
    refused: [['a dentist not suspended', dentist('approved')]],
    console: confirmedPost('/dentists/reinstate', (d) => ({ email: d.email! })),
    command: (_w, d) => ({ argv: ['reinstate', d.email!] }),
  },
  {
    action: 'pay',
    subject: (d) => d.email!,
    // Two payments settled by one action: the audit must show one line for the payout, not one per
    // payment.
    ready: (w) => owing(w, [2500, 2600]),
    refused: [
      ['a dentist owed nothing', (w) => owing(w, [])],
      [
        'a dentist paid already',
        async (w) => {
          // Paid through the real command first, so the refusal meets the state an actual payout
          // leaves behind. That payout writes its own audit line, which is why the snapshot is
          // taken after this step.
          const paid = await owing(w, [2500]);
          assert.equal((await runAdmin(w.t, ['pay', paid.email!])).code, 0);
          return paid;
        },
      ],
    ],
    console: confirmedPost('/payments/pay', (d) => ({
      email: d.email!,
      up_to: String(d.upTo ?? 1),
    })),
    command: (_w, d) => ({ argv: ['pay', d.email!] }),
  },
  {
    action: 'mark sent',
    subject: (m) => m.email!,
    ready: waitingMessage,
    refused: [
      [
        'a message sent already',
        async (w) => {
          const sent = await waitingMessage(w);
          // Marks the message delivered behind the action's back, as if someone else had sent it
          // first.
          await w.t.app.db.kysely
            .updateTable('outbox')
            .set({ delivered_at: w.t.clock.now() })
            .where('id', '=', sent.id!)
            .execute();
          return sent;
        },
      ],
    ],
    console: (w, m) => w.browser.post('/outbox/sent', { id: String(m.id) }),
    // The command names no message and marks all that are waiting; waitingMessage makes sure there
    // is just one.
    command: () => ({ argv: ['outbox', '--mark-delivered'] }),
  },
  {
    action: 'mark sent',
    subject: (m) => m.email!,
    ready: waitingMessage,
    refused: [
      [
        'a selection sent meanwhile',
        async (w) => {
          const sent = await waitingMessage(w);
          // There is no where clause, so nothing at all is left waiting when the selection is
          // submitted.
          await w.t.app.db.kysely
            .updateTable('outbox')
            .set({ delivered_at: w.t.clock.now() })
            .execute();
          return sent;
        },
      ],
    ],
    console: (w, m) =>
      w.browser.post('/outbox/sent-selected', { confirm: 'yes', ids: String(m.id) }),
  },
  {
    action: 'add cases',
    // The id is assigned during the action and cannot be known beforehand, so only its form is
    // checked.
    subject: () => /^#\d+$/,
    // Adding needs no existing subject; the target is empty, and spoil alone turns the request
    // into one to be refused.
    ready: async () => ({}),
    refused: [['a case without a title', async () => ({ spoil: true })]],
    console: (w, c) =>
      w.browser.post('/queue/add', {
        title: c.spoil ? '' : NEW_CASE.title,
        suggestion: SUGGESTIONS[0]!,
      }),
    command: (w, c) => ({
      argv: ['add-cases', caseFile(w, c.spoil ? { ...NEW_CASE, title: '' } : NEW_CASE)],
    }),
  },
  {
    action: 'withdraw case',
    subject: (c) => `#${c.id}`,
    ready: async (w) => ({ id: await addCase(w.t) }),
    refused: [
      [
        'a case withdrawn already',
        async (w) => {
          const id = await addCase(w.t);
          // Withdrawn once during setup, so the attempt under test is the second.
          assert.equal((await withdrawCase(w.t.app.db, 'test', id, w.t.clock.now())).ok, true);
          return { id };
        },
      ],
      ['no such case', async () => ({ id: 999_999 })],
    ],
    console: confirmedPost('/queue/withdraw', (c) => ({ case_id: String(c.id) })),
  },
  {
    action: 'add operator',
    subject: (o) => o.email!,
    // Only an address is made up here; the operator must not exist until the action creates it.
    ready: async () => ({ email: `newcomer${++made}@cuspira.test` }),
    refused: [['an operator already', (w) => colleague(w, 'active')]],
    console: (w, o) => w.browser.post('/operators/add', { email: o.email! }),
    command: (_w, o) => ({ argv: ['add-operator', o.email!] }),
  },
  {
    action: 'disable operator',
    subject: (o) => o.email!,
    ready: (w) => colleague(w, 'active'),
    refused: [
      ['an operator disabled already', (w) => colleague(w, 'disabled')],
      // The command line is no operator of the console: only there is it oneself.
      ['oneself', async () => ({ email: OPERATOR }), 'in the console'],
    ],
    console: confirmedPost('/operators/disable', (o) => ({ email: o.email! })),
    command: (_w, o) => ({ argv: ['disable-operator', o.email!] }),
  },
  {
    action: 'enable operator',
    subject: (o) => o.email!,
    ready: (w) => colleague(w, 'disabled'),
    refused: [['an operator not disabled', (w) => colleague(w, 'active')]],
    console: (w, o) => w.browser.post('/operators/enable', { email: o.email! }),
    command: (_w, o) => ({ argv: ['enable-operator', o.email!] }),
  },
  {
    action: 'change password',
    subject: (o) => o.email!,
    ready: (w) => colleague(w, 'active'),
    // The colleague changes the password in a browser of their own, so the console's line names
    // them and not OPERATOR.
    consoleActor: (o) => o.email!,
    refused: [
      ['a password too short', async (w) => ({ ...(await colleague(w, 'active')), spoil: true })],
    ],
    // The console changes its own operator's password: the colleague's browser does it.
    console: async (w, o) => {
      // The login writes a 'log in' line to the audit, which the test filters out before counting.
      const own = new Browser(w.op);
      await own.login(o.email!, COLLEAGUE_PASSWORD);
      const next = o.spoil ? 'short' : 'a new password of the colleague';
      return own.post('/password', { current: COLLEAGUE_PASSWORD, next, repeat: next });
    },
    // The command reads the new password from standard input, closed by a newline, so it does not
    // appear among the arguments.
    command: (_w, o) => ({
      argv: ['set-operator-password', o.email!],
      stdin: o.spoil ? 'short\n' : 'a new password of the colleague\n',
    }),
  },
  {
    action: 'export payments',
    subject: () => 'payments.csv',
    ready: async () => ({}),
    refused: [['a sheet of no registered dentist', async () => ({ email: 'nobody@clinic.test' })]],
    // No address asks for the whole sheet. The refused variant asks for a dentist who is not
    // registered, and that request must leave no line.
    console: (w, f) =>
      w.browser.get(f.email === undefined ? '/payments.csv' : `/payments.csv?dentist=${f.email}`),
  },
];

/** Everything an action could change, read from the tables; the audit with it. */
async function everything(t: TestApp) {
  const k = t.app.db.kysely;
  // Turns the rows into a string, so two snapshots compare by plain equality. This needs the fixed
  // order by id in the queries below; without it, equal tables could give different strings.
  const json = async (rows: Promise<unknown[]>) => JSON.stringify(await rows);
  return {
    audit: await json(k.selectFrom('audit').selectAll().orderBy('id').execute()),
    dentists: await json(
      k
        .selectFrom('dentists')
        .select(['id', 'status', 'status_changed_at', 'pending_cents', 'paid_cents'])
        .orderBy('id')
        .execute(),
    ),
    payments: await json(k.selectFrom('payments').selectAll().orderBy('id').execute()),
    batches: await json(k.selectFrom('payout_batches').selectAll().orderBy('id').execute()),
    outbox: await json(
      k.selectFrom('outbox').select(['id', 'delivered_at', 'body']).orderBy('id').execute(),
    ),
    notifications: await json(k.selectFrom('notifications').select('id').orderBy('id').execute()),
    cases: await json(k.selectFrom('cases').selectAll().orderBy('id').execute()),
    operators: await json(
      k
        .selectFrom('operators')
        .select(['id', 'email', 'password_hash', 'disabled_at', 'must_change_password'])
        .orderBy('id')
        .execute(),
    ),
  };
}

/**
 * Returns lines strictly newer than lastId, oldest first, limited to the three columns the tests
 * compare.
 */
async function auditSince(t: TestApp, lastId: number) {
  return t.app.db.kysely
    .selectFrom('audit')
    .select(['actor', 'action', 'subject'])
    .where('id', '>', lastId)
    .orderBy('id')
    .execute();
}

async function lastAuditId(t: TestApp): Promise<number> {
  const row = await t.app.db.kysely
    .selectFrom('audit')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // An empty audit gives 0, which lies below any assigned id, so auditSince then returns all
  // lines. Number() covers drivers that deliver large integers as strings.
  return row === undefined ? 0 : Number(row.id);
}

/** One way of doing an action: the console's or the command line's, and who it names. */
type Channel = {
  name: string;
  actor: string;
  run: (w: World, row: ActionRow, target: Target) => Promise<void>;
};

const CHANNELS: Channel[] = [
  {
    name: 'in the console',
    actor: OPERATOR,
    async run(w, row, target) {
      const reply = await row.console!(w, target);
      // A refusal may come with any status below 500. A server error would also leave no audit
      // line and could pass for a refusal, so it is ruled out here.
      assert.ok(reply.statusCode < 500, `${reply.statusCode}: ${reply.body.slice(0, 200)}`);
    },
  },
  {
    name: 'on the command line',
    actor: COMMAND_ACTOR,
    async run(w, row, target) {
      // The non-null assertion holds because the loops below skip a row that has no command.
      const { argv, stdin } = row.command!(w, target);
      // The exit code is not looked at: the same run serves accepted and refused targets, and the
      // test judges both by what the tables hold afterwards.
      await runAdmin(w.t, argv, stdin);
    },
  },
];

describe('the audit of the operator’s actions', () => {
  // The loops below register their tests before the hook has run, so the closures capture this
  // empty object. Object.assign then fills that same object; replacing it would leave the tests
  // with the empty one.
  const w = {} as World;
  let close: () => Promise<void>;
  before(async () => {
    const started = await startConsoleLoggedIn();
    Object.assign(w, started, { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-audit-')) });
    close = started.close;
  });
  after(async () => {
    // The service is closed before its working directory is removed.
    await close();
    fs.rmSync(w.dir, { recursive: true, force: true });
  });

  for (const row of ACTIONS)
    for (const channel of CHANNELS) {
      // 'withdraw case', for instance, has no command and so yields a console test only, while
      // 'approve' yields both.
      const may = channel.name === 'in the console' ? row.console : row.command;
      if (!may) continue;
      test(`${row.action} ${channel.name}: one line when done, none when refused`, async () => {
        const target = await row.ready(w);
        // Read after ready, because making the subject may itself write to the audit, as adding a
        // colleague does.
        const from = await lastAuditId(w.t);
        const changedBefore = await everything(w.t);
        await channel.run(w, row, target);
        // A browser of the action's own logs in first, and that is a line of its own.
        const lines = (await auditSince(w.t, from)).filter((line) => line.action !== 'log in');
        assert.equal(lines.length, 1, JSON.stringify(lines));
        // Only the console can name someone other than the channel's usual actor; a command
        // records COMMAND_ACTOR even when it sets another operator's password.
        const actor =
          channel.name === 'in the console' && row.consoleActor
            ? row.consoleActor(target)
            : channel.actor;
        assert.equal(lines[0]!.actor, actor);
        assert.equal(lines[0]!.action, row.action);
        const subject = row.subject(target);
        if (typeof subject === 'string') assert.equal(lines[0]!.subject, subject);
        else assert.match(lines[0]!.subject, subject);
        assert.notDeepEqual(await everything(w.t), changedBefore, 'and the action was done');

        for (const [label, make, only] of row.refused) {
          // A refusal tied to one channel is skipped on the other, where the same request is not
          // one to refuse.
          if (only !== undefined && only !== channel.name) continue;
          const refusedTarget = await make(w);
          // Taken after make, so whatever the setup paid, withdrew or recorded already belongs to
          // the starting state.
          const before = await everything(w.t);
          await channel.run(w, row, refusedTarget);
          // Logging in is recorded on its own; nothing else may be.
          const after = (await auditSince(w.t, lastAuditIdOf(before))).filter(
            (line) => line.action !== 'log in',
          );
          assert.deepEqual(after, [], `${label}: nothing recorded`);
          // Both snapshots go through withoutLogins, since a refused password change still logs
          // the colleague in and so adds a line.
          assert.deepEqual(
            withoutLogins(await everything(w.t)),
            withoutLogins(before),
            `${label}: nothing changed`,
          );
        }
      });
    }
});

/** The id of the newest audit line in a snapshot. */
function lastAuditIdOf(snapshot: Awaited<ReturnType<typeof everything>>): number {
  const rows = JSON.parse(snapshot.audit) as { id: number | string }[];
  // The audit query sorts by id ascending, so the last row is the newest; an empty audit gives 0,
  // as in lastAuditId.
  return rows.length === 0 ? 0 : Number(rows[rows.length - 1]!.id);
}

/** A snapshot without the audit's log-in lines, which a browser of its own writes. */
function withoutLogins(snapshot: Awaited<ReturnType<typeof everything>>) {
  const rows = JSON.parse(snapshot.audit) as { action: string }[];
  // audit turns from a string into an array of rows here, so a filtered snapshot can only be
  // compared with another filtered one.
  return { ...snapshot, audit: rows.filter((row) => row.action !== 'log in') };
}
