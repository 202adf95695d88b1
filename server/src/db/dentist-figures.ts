import { type Kysely, type RawBuilder, sql } from 'kysely';
import {
  type MonthTotals,
  endedUnanswered,
  fillMonths,
  medianOfMiddle,
  monthsShown,
  recentSince,
} from '../domain/dentist-figures.ts';
import { currency } from '../domain/money.ts';
import { prepared } from './prepared.ts';
import type { Dialect, Tables } from './tables.ts';

// Every figure is a kept row or a range of an index led by the dentist: her overall counts
// and her months are kept by the database (see the dentist figures migration), her last 30
// days are a range of her reservations by pull or by answer, and a median is read at its
// middle position in the index of her answers by the time they took.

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

const LIVE = sql.lit(1);

/** A raw statement in the shape `prepared` builds once and runs with fresh arguments. */
const statement = <R>(kysely: Kysely<Tables>, query: RawBuilder<R>) => ({
  compile: () => query.compile(kysely),
});

interface Standing {
  pulled: number | null;
  accepted: number | null;
  lapsed: number | null;
  missed: number | null;
  live_pulled_at: number | null;
  hold_until: number | null;
  deadline_at: number | null;
  accepted_at: number | null;
  submitted_at: number | null;
  released_at: number | null;
  recent_pulled: number;
  recent_accepted: number;
  recent_lapsed: number;
  recent_missed: number;
}

/**
 * In one statement, so that they agree: her kept counts, her reservation still flagged live
 * (at most one, by the unique index of live ones), and the counts of her reservations pulled
 * since `since` (a range of the index by pull, which carries every column counted).
 */
const standingOf = prepared(3, (kysely, _dialect, dentistId: number, since: number, now: number) =>
  statement(
    kysely,
    sql<Standing>`
      select f.pulled, f.accepted, f.lapsed, f.missed,
        live.pulled_at as live_pulled_at, live.hold_until, live.deadline_at, live.accepted_at,
        live.submitted_at, live.released_at,
        recent.pulled as recent_pulled, recent.accepted as recent_accepted,
        recent.lapsed as recent_lapsed, recent.missed as recent_missed
      from (
        select count(*) as pulled, count(r.accepted_at) as accepted,
          coalesce(sum(case when r.active is null and r.submitted_at is null
            and r.accepted_at is null then 1 else 0 end), 0) as lapsed,
          coalesce(sum(case when r.active is null and r.submitted_at is null
            and r.accepted_at is not null then 1 else 0 end), 0) as missed
        from reservations r
        where r.dentist_id = ${dentistId} and r.pulled_at >= ${since} and r.pulled_at <= ${now}
      ) as recent
      left join dentist_figures f on f.dentist_id = ${dentistId}
      left join reservations live on live.dentist_id = ${dentistId} and live.active = ${LIVE}`,
  ),
);

/** Her kept months from `first` to `last`, a range of their primary key. */
const monthsOf = prepared(3, (kysely, _dialect, dentistId: number, first: string, last: string) =>
  kysely
    .selectFrom('dentist_months')
    .select(['month', 'answered', 'paid_cents', 'due_cents'])
    .where('dentist_id', '=', dentistId)
    .where('month', '>=', first)
    .where('month', '<=', last)
    .orderBy('month'),
);

/**
 * The middle one or two of her answers' times from accept to submit, in milliseconds: the
 * index of her answers by that time, entered at the middle of her kept count of them.
 */
const overallMiddle = prepared(1, (kysely, _dialect, dentistId: number) =>
  statement(
    kysely,
    sql<{ ms: number }>`
      select r.submitted_at - r.accepted_at as ms
      from reservations r
      where r.dentist_id = ${dentistId} and r.submitted_at is not null
        and r.accepted_at is not null
      order by r.submitted_at - r.accepted_at
      limit coalesce((select 2 - f.answered % 2 from dentist_figures f
        where f.dentist_id = ${dentistId}), 0)
      offset coalesce((select (f.answered - 1) / 2 from dentist_figures f
        where f.dentist_id = ${dentistId}), 0)`,
  ),
);

/**
 * The middle one or two of the times her answers sent since `since` took: a range of the
 * index of her answers by when they were sent, counted and then sorted.
 */
const recentMiddle = prepared(
  3,
  (kysely, _dialect, dentistId: number, since: number, now: number) => {
    const answeredBetween = (alias: string) => sql`
    ${sql.ref(`${alias}.dentist_id`)} = ${dentistId}
    and ${sql.ref(`${alias}.submitted_at`)} >= ${since}
    and ${sql.ref(`${alias}.submitted_at`)} <= ${now}
    and ${sql.ref(`${alias}.submitted_at`)} is not null
    and ${sql.ref(`${alias}.accepted_at`)} is not null`;
    return statement(
      kysely,
      sql<{ ms: number }>`
      select r.submitted_at - r.accepted_at as ms
      from reservations r
      where ${answeredBetween('r')}
      order by r.submitted_at - r.accepted_at
      limit (select 2 - count(*) % 2 from reservations w where ${answeredBetween('w')})
      offset (select (count(*) - 1) / 2 from reservations w where ${answeredBetween('w')})`,
    );
  },
);

const count = (value: number | string | null | undefined) => Number(value ?? 0);
const seconds = (rows: { ms: number | string }[]) => {
  const ms = medianOfMiddle(rows.map((row) => Number(row.ms)));
  return ms === null ? null : ms / 1000;
};

/** A dentist's own figures at `now`. */
export async function dentistFigures(
  db: Kysely<Tables>,
  dialect: Dialect,
  dentistId: number,
  now: number,
): Promise<DentistFigures> {
  const months = monthsShown(now);
  const since = recentSince(now);
  const [standingRows, kept, overall, recent] = await Promise.all([
    standingOf(db, dialect, dentistId, since, now),
    monthsOf(db, dialect, dentistId, months[0]!, months[months.length - 1]!),
    overallMiddle(db, dialect, dentistId),
    recentMiddle(db, dialect, dentistId, since, now),
  ]);
  const s = standingRows.rows[0]!;
  // Her live reservation is not counted as ended yet; once its time ran out it is.
  const live =
    s.live_pulled_at === null
      ? null
      : endedUnanswered(
          {
            hold_until: Number(s.hold_until),
            deadline_at: Number(s.deadline_at),
            accepted_at: s.accepted_at === null ? null : Number(s.accepted_at),
            submitted_at: s.submitted_at === null ? null : Number(s.submitted_at),
            released_at: s.released_at === null ? null : Number(s.released_at),
          },
          now,
        );
  const liveRecent = s.live_pulled_at !== null && Number(s.live_pulled_at) >= since;
  const lateLive = (kind: 'lapsed_hold' | 'missed_deadline') => ({
    overall: live === kind ? 1 : 0,
    recent: live === kind && liveRecent ? 1 : 0,
  });
  const lapsed = lateLive('lapsed_hold');
  const missed = lateLive('missed_deadline');
  return {
    currency,
    months: fillMonths(
      months,
      kept.rows.map((row) => ({
        month: row.month,
        answered: count(row.answered),
        paid_cents: count(row.paid_cents),
        due_cents: count(row.due_cents),
      })),
    ),
    acceptance: {
      last_30_days: { pulled: count(s.recent_pulled), accepted: count(s.recent_accepted) },
      overall: { pulled: count(s.pulled), accepted: count(s.accepted) },
    },
    lapsed_holds: {
      last_30_days: count(s.recent_lapsed) + lapsed.recent,
      overall: count(s.lapsed) + lapsed.overall,
    },
    missed_deadlines: {
      last_30_days: count(s.recent_missed) + missed.recent,
      overall: count(s.missed) + missed.overall,
    },
    median_answer_seconds: { last_30_days: seconds(recent.rows), overall: seconds(overall.rows) },
  };
}

/** The statements of the figures call as they are sent at `now`, for reading their plans. */
export function figuresStatements(
  kysely: Kysely<Tables>,
  dialect: Dialect,
  dentistId: number,
  now: number,
) {
  const since = recentSince(now);
  const months = monthsShown(now);
  return {
    standing: standingOf.compiled(kysely, dialect, dentistId, since, now),
    months: monthsOf.compiled(kysely, dialect, dentistId, months[0]!, months[months.length - 1]!),
    overallMedian: overallMiddle.compiled(kysely, dialect, dentistId),
    recentMedian: recentMiddle.compiled(kysely, dialect, dentistId, since, now),
  };
}
