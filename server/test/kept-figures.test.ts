import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { approveApplication } from '../src/admin/applications.ts';
import { sectionCounts } from '../src/admin/console-counts.ts';
import { suspendDentist } from '../src/admin/dentists.ts';
import { payPayments } from '../src/admin/payments.ts';
import { queueOverview, withdrawCase } from '../src/admin/queue.ts';
import { countAnswers, pendingCents } from '../src/db/dashboard.ts';
import { recordPastAnswer } from '../src/db/demo-history.ts';
import { dentistsWithTotals } from '../src/db/dentists.ts';
import { queueDepth, reservationFigures } from '../src/db/service-figures.ts';
import type { Db } from '../src/db/tables.ts';
import { queuePosition } from '../src/domain/queue-state.ts';
import {
  type TestApp,
  MINUTE,
  addCase,
  createDentist,
  dentistWithToken,
  get,
  login,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

// The gauges and the console's counts are read from kept tallies and short index ranges.
// Here each is held, step after step of a day's work, to the same figure counted the slow
// way: over every row of the tables.

async function counted(db: Db, query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  return Number((await query.execute(db.kysely)).rows[0]!.n);
}

/** Every figure, counted over whole tables. */
async function slowFigures(db: Db, now: number) {
  const statuses = await sql<{ status: string; n: number }>`
    select status, count(*) as n from dentists group by status`.execute(db.kysely);
  const byStatus = (status: string) =>
    Number(statuses.rows.find((row) => row.status === status)?.n ?? 0);
  const open = await db.kysely
    .selectFrom('cases')
    .leftJoin('reservations', (join) =>
      join.onRef('reservations.case_id', '=', 'cases.id').on('reservations.active', '=', 1),
    )
    .select(['reservations.hold_until', 'reservations.deadline_at', 'reservations.accepted_at'])
    .where('cases.answered_at', 'is', null)
    .where('cases.withdrawn_at', 'is', null)
    .execute();
  const states = { queued: 0, reserved: 0, accepted: 0, overdue: 0 };
  for (const row of open) {
    const active =
      row.hold_until === null
        ? undefined
        : {
            hold_until: Number(row.hold_until),
            deadline_at: Number(row.deadline_at),
            accepted_at: row.accepted_at === null ? null : Number(row.accepted_at),
          };
    states[queuePosition(active, now).state]++;
  }
  return {
    open: open.length,
    states,
    depth: await counted(
      db,
      sql`select count(*) as n from cases c where c.answered_at is null and c.withdrawn_at is null
        and not exists (select 1 from reservations r where r.case_id = c.id and r.active = 1
          and r.submitted_at is null
          and ((r.accepted_at is null and r.hold_until > ${now})
            or (r.accepted_at is not null and r.deadline_at > ${now})))`,
    ),
    reservations: {
      held: await counted(
        db,
        sql`select count(*) as n from reservations where active = 1 and accepted_at is null and hold_until > ${now}`,
      ),
      accepted: await counted(
        db,
        sql`select count(*) as n from reservations where active = 1 and accepted_at is not null and deadline_at > ${now}`,
      ),
      // Ended unanswered, or flagged active with its time over.
      holdExpired: await counted(
        db,
        sql`select count(*) as n from reservations where submitted_at is null and accepted_at is null
          and (active is null or hold_until <= ${now})`,
      ),
      deadlineMissed: await counted(
        db,
        sql`select count(*) as n from reservations where submitted_at is null and accepted_at is not null
          and (active is null or deadline_at <= ${now})`,
      ),
    },
    answers: await counted(db, sql`select count(*) as n from answers`),
    audit: await counted(db, sql`select count(*) as n from audit`),
    outbox: await counted(db, sql`select count(*) as n from outbox where delivered_at is null`),
    applications: byStatus('pending'),
    dentists: byStatus('approved') + byStatus('suspended'),
    owedDentists: await counted(
      db,
      sql`select count(distinct dentist_id) as n from payments where status = 'pending'`,
    ),
    perDentist: (
      await sql<{ id: number; answers: number; pending: number; paid: number }>`
        select d.id,
          (select count(*) from answers a where a.dentist_id = d.id) as answers,
          (select coalesce(sum(amount_cents), 0) from payments p
            where p.dentist_id = d.id and p.status = 'pending') as pending,
          (select coalesce(sum(amount_cents), 0) from payments p
            where p.dentist_id = d.id and p.status = 'paid') as paid
        from dentists d order by d.id`.execute(db.kysely)
    ).rows.map((row) => ({
      id: Number(row.id),
      answers: Number(row.answers),
      pending: Number(row.pending),
      paid: Number(row.paid),
    })),
  };
}

async function keptFigures(db: Db, now: number) {
  const sections = await sectionCounts(db);
  const { counts } = await queueOverview(db, now);
  return {
    open: sections.queue,
    states: {
      queued: counts.queued,
      reserved: counts.reserved,
      accepted: counts.accepted,
      overdue: counts.overdue,
    },
    depth: await queueDepth(db.kysely, now),
    reservations: await reservationFigures(db.kysely, now),
    answers: sections.answers,
    audit: sections.audit,
    outbox: sections.outbox,
    applications: sections.applications,
    dentists: sections.dentists,
    owedDentists: sections.payments,
    perDentist: await Promise.all(
      (await dentistsWithTotals(db.kysely)).map(async (row) => {
        const id = Number(row.id);
        // Home's two figures, and the console's list, read the same kept totals.
        assert.equal(await countAnswers(db.kysely, id), Number(row.answers));
        assert.equal(await pendingCents(db.kysely, id), Number(row.pending_cents));
        return {
          id,
          answers: Number(row.answers),
          pending: Number(row.pending_cents),
          paid: Number(row.paid_cents),
        };
      }),
    ),
  };
}

describe(`kept figures against a count of every row (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ settings: { demo: false } });
  });
  after(async () => t.close());

  test('a day of pulls, lapses, answers, withdrawals and suspensions keeps every figure exact', async () => {
    const db = t.app.db;
    const cases: number[] = [];
    const [ana, ben, cleo] = await Promise.all([
      dentistWithToken(t),
      dentistWithToken(t),
      dentistWithToken(t),
    ]);
    const applicant = await createDentist(t, { status: 'pending' });
    const answer = (token: string, caseId: number) =>
      post(
        t,
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse and rest.', rating: '0' },
        token,
      );
    const pull = async (token: string) =>
      (await get(t, '/doctor/case/new', token)).body.result['id'] as number;

    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => undefined],
      [
        'seven cases arrive, one with an answer from the past',
        async () => {
          for (let i = 0; i < 7; i++) cases.push(await addCase(t, { title: `Case ${i}` }));
          await recordPastAnswer(db.kysely, {
            caseId: cases[6]!,
            dentistId: ana.id,
            at: t.clock.now(),
            answer: 'Seen already.',
            rating: 0,
            cents: 2500,
            status: 'paid',
            paidAt: t.clock.now(),
          });
        },
      ],
      ['Ana pulls', () => pull(ana.token)],
      [
        'Ben pulls and accepts',
        async () => post(t, '/doctor/case/accept', { case_id: await pull(ben.token) }, ben.token),
      ],
      [
        'Cleo pulls, accepts and answers',
        async () => {
          const id = await pull(cleo.token);
          await post(t, '/doctor/case/accept', { case_id: id }, cleo.token);
          await answer(cleo.token, id);
        },
      ],
      ['six minutes pass: Ana let her hold lapse', async () => t.clock.advance(6 * MINUTE)],
      ['Cleo pulls the lapsed case', () => pull(cleo.token)],
      [
        'an hour passes: Ben missed his window, Cleo her hold',
        async () => t.clock.advance(61 * MINUTE),
      ],
      [
        'a free case and Ben overdue one are withdrawn',
        async () => {
          const overview = await queueOverview(db, t.clock.now());
          const overdue = overview.page.rows.find((c) => c.state === 'overdue')!;
          const free = overview.page.rows.find((c) => c.state === 'queued')!;
          assert.equal((await withdrawCase(db, 'ops', free.id, t.clock.now())).ok, true);
          assert.equal((await withdrawCase(db, 'ops', overdue.id, t.clock.now())).ok, true);
        },
      ],
      [
        'Ana pulls again and Cleo is suspended while holding one',
        async () => {
          await pull(ana.token);
          await pull(cleo.token);
          await suspendDentist(db, 'ops', cleo.email, 'Licence under review', t.clock.now());
        },
      ],
      [
        'Cleo is paid for her answer',
        async () => {
          const [first] = await db.kysely
            .selectFrom('payments')
            .select('id')
            .where('dentist_id', '=', cleo.id)
            .where('status', '=', 'pending')
            .orderBy('id')
            .execute();
          assert.equal((await payPayments(db, 'ops', String(first!.id), t.clock.now())).ok, true);
        },
      ],
      [
        'the applicant is approved and pulls the last case',
        async () => {
          await approveApplication(db, 'ops', applicant.email, t.clock.now());
          await pull(await login(t, applicant.email));
        },
      ],
    ];
    for (const [step, act] of steps) {
      await act();
      const now = t.clock.now();
      assert.deepEqual(await keptFigures(db, now), await slowFigures(db, now), `after: ${step}`);
    }
    // The day held every kind of change the figures count.
    const last = await slowFigures(db, t.clock.now());
    assert.ok(last.reservations.holdExpired >= 2 && last.reservations.deadlineMissed >= 1);
    assert.ok(last.answers === 2 && last.audit >= 4 && last.states.reserved >= 1);
    assert.ok(last.outbox >= 1, 'mail was queued');
    assert.ok(
      last.perDentist.some((d) => d.paid > 0),
      'a payout was made',
    );
  });
});
