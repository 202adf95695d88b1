import type { Kysely } from 'kysely';
import {
  type MonthTotals,
  endedUnanswered,
  fillMonths,
  medianOfMiddle,
  monthOf,
  monthsShown,
  recentSince,
} from '../domain/dentist-figures.ts';
import { currency } from '../domain/money.ts';
import type { Tables } from './tables.ts';

export interface DentistFigures {
  currency: string;
  months: MonthTotals[];
  acceptance: {
    last_30_days: { pulled: number; accepted: number };
    overall: { pulled: number; accepted: number };
  };
  lapsed_holds: { last_30_days: number; overall: number };
  missed_deadlines: { last_30_days: number; overall: number };
  median_answer_seconds: { last_30_days: number | null; overall: number | null };
}

/** A dentist's own figures at `now`. */
export async function dentistFigures(
  db: Kysely<Tables>,
  dentistId: number,
  now: number,
): Promise<DentistFigures> {
  const months = monthsShown(now);
  const firstMonth = Date.parse(`${months[0]}-01T00:00:00Z`);
  const since = recentSince(now);
  const [answers, payments, reservations] = await Promise.all([
    db
      .selectFrom('answers')
      .select('created_at')
      .where('dentist_id', '=', dentistId)
      .where('created_at', '>=', firstMonth)
      .execute(),
    db
      .selectFrom('payments')
      .select(['created_at', 'amount_cents', 'status'])
      .where('dentist_id', '=', dentistId)
      .where('created_at', '>=', firstMonth)
      .execute(),
    db
      .selectFrom('reservations')
      .select([
        'pulled_at',
        'hold_until',
        'deadline_at',
        'accepted_at',
        'submitted_at',
        'released_at',
      ])
      .where('dentist_id', '=', dentistId)
      .where('pulled_at', '<=', now)
      .execute(),
  ]);
  const kept = new Map<string, MonthTotals>();
  const monthRow = (time: number) => {
    const month = monthOf(Number(time));
    let row = kept.get(month);
    if (!row) kept.set(month, (row = { month, answered: 0, paid_cents: 0, due_cents: 0 }));
    return row;
  };
  for (const answer of answers) monthRow(answer.created_at).answered += 1;
  for (const payment of payments) {
    const row = monthRow(payment.created_at);
    if (payment.status === 'paid') row.paid_cents += Number(payment.amount_cents);
    else row.due_cents += Number(payment.amount_cents);
  }
  const figures = {
    acceptance: { last_30_days: { pulled: 0, accepted: 0 }, overall: { pulled: 0, accepted: 0 } },
    lapsed_holds: { last_30_days: 0, overall: 0 },
    missed_deadlines: { last_30_days: 0, overall: 0 },
  };
  const durations: { all: number[]; recent: number[] } = { all: [], recent: [] };
  for (const row of reservations) {
    const r = {
      hold_until: Number(row.hold_until),
      deadline_at: Number(row.deadline_at),
      accepted_at: row.accepted_at === null ? null : Number(row.accepted_at),
      submitted_at: row.submitted_at === null ? null : Number(row.submitted_at),
      released_at: row.released_at === null ? null : Number(row.released_at),
    };
    const recent = Number(row.pulled_at) >= since;
    const windows = recent ? (['overall', 'last_30_days'] as const) : (['overall'] as const);
    const ended = endedUnanswered(r, now);
    for (const w of windows) {
      figures.acceptance[w].pulled += 1;
      if (r.accepted_at !== null) figures.acceptance[w].accepted += 1;
      if (ended === 'lapsed_hold') figures.lapsed_holds[w] += 1;
      if (ended === 'missed_deadline') figures.missed_deadlines[w] += 1;
    }
    if (r.submitted_at !== null && r.accepted_at !== null && r.submitted_at <= now) {
      const ms = r.submitted_at - r.accepted_at;
      durations.all.push(ms);
      if (r.submitted_at >= since) durations.recent.push(ms);
    }
  }
  const median = (values: number[]) => {
    const sorted = values.sort((a, b) => a - b);
    const middle =
      sorted.length === 0
        ? []
        : sorted.slice(Math.floor((sorted.length - 1) / 2), Math.floor(sorted.length / 2) + 1);
    const ms = medianOfMiddle(middle);
    return ms === null ? null : ms / 1000;
  };
  return {
    currency,
    months: fillMonths(months, [...kept.values()]),
    ...figures,
    median_answer_seconds: {
      last_30_days: median(durations.recent),
      overall: median(durations.all),
    },
  };
}
