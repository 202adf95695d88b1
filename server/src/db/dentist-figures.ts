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
import { ANSWER_MINUTE_MS } from './migrations.ts';
import { prepared } from './prepared.ts';
import type { Dialect, Tables } from './tables.ts';

// Every figure is a kept row or a range of an index led by the dentist: her overall counts
// and her months are kept by the database (see the dentist figures migration), her last 30
// days are a range of her reservations by pull or by answer, and the overall median is read
// in the index of her answers by the time they took, entered at the minute her kept minutes
// say the middle falls in.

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
const MINUTE = sql.lit(ANSWER_MINUTE_MS);

/** A raw statement in the shape `prepared` builds once and runs with fresh arguments. */
const statement = <R>(kysely: Kysely<Tables>, query: RawBuilder<R>) => ({
  compile: () => query.compile(kysely),
});

type Time = number | string | null;

interface Standing {
  pulled: Time;
  accepted: Time;
  lapsed: Time;
  missed: Time;
  live_pulled_at: Time;
  hold_until: Time;
  deadline_at: Time;
  accepted_at: Time;
  submitted_at: Time;
  released_at: Time;
  recent_pulled: Time;
  recent_accepted: Time;
  recent_lapsed: Time;
  recent_missed: Time;
  /** The lower and upper middle of her answers' times (the same one for an odd count). */
  overall_low: Time;
  overall_high: Time;
  recent_low: Time;
  recent_high: Time;
}

/**
 * Everything but the months, in one statement so that every figure is of one moment: her
 * kept counts; her reservation still flagged live (at most one, by the unique index of
 * live ones); the counts of those she pulled since `since` (a range of the index by pull,
 * which carries every column counted); and the middle one or two of her answers' times from
 * accept to submit. Overall: her kept minutes (an answer window's worth at most) say in
 * which minute the middle falls and how many answers come before it, so the index of her
 * answers by their time is entered at that minute and read for those of it alone. Since
 * `since`: a range of the index of her answers by when they were sent, counted, then sorted.
 */
const standingOf = prepared(
  3,
  (kysely, _dialect, dentistId: number, since: number, now: number) => {
    const answered = sql`r.submitted_at is not null and r.accepted_at is not null`;
    const answeredRecently = sql`r.dentist_id = ${dentistId} and ${answered}
    and r.submitted_at >= ${since} and r.submitted_at <= ${now}`;
    return statement(
      kysely,
      sql<Standing>`
      with kept as (
        select f.pulled, f.accepted, f.lapsed, f.missed, f.answered
        from dentist_figures f where f.dentist_id = ${dentistId}
      ), recent as (
        select count(*) as pulled, count(r.accepted_at) as accepted,
          coalesce(sum(case when r.active is null and r.submitted_at is null
            and r.accepted_at is null then 1 else 0 end), 0) as lapsed,
          coalesce(sum(case when r.active is null and r.submitted_at is null
            and r.accepted_at is not null then 1 else 0 end), 0) as missed
        from reservations r
        where r.dentist_id = ${dentistId} and r.pulled_at >= ${since} and r.pulled_at <= ${now}
      ), spans as (
        select m.minute, m.answers,
          sum(m.answers) over (order by m.minute rows unbounded preceding) as through
        from dentist_answer_minutes m
        where m.dentist_id = ${dentistId} and m.answers > 0
      ), low_span as (
        select spans.minute, spans.through - spans.answers as before
        from spans
        where spans.minute = (select min(s.minute) from spans s, kept
          where s.through > (kept.answered - 1) / 2)
      ), overall_middle as (
        select r.submitted_at - r.accepted_at as ms
        from reservations r
        where r.dentist_id = ${dentistId} and ${answered}
          and r.submitted_at - r.accepted_at >= (select minute * ${MINUTE} from low_span)
        order by r.submitted_at - r.accepted_at
        limit coalesce((select 2 - kept.answered % 2 from kept), 0)
        offset coalesce((select (kept.answered - 1) / 2 - low_span.before from kept, low_span), 0)
      ), recent_answers as (
        select count(*) as n from reservations r where ${answeredRecently}
      ), recent_middle as (
        select r.submitted_at - r.accepted_at as ms
        from reservations r
        where ${answeredRecently}
        order by r.submitted_at - r.accepted_at
        limit (select 2 - n % 2 from recent_answers)
        offset (select (n - 1) / 2 from recent_answers)
      )
      select kept.pulled, kept.accepted, kept.lapsed, kept.missed,
        live.pulled_at as live_pulled_at, live.hold_until, live.deadline_at, live.accepted_at,
        live.submitted_at, live.released_at,
        recent.pulled as recent_pulled, recent.accepted as recent_accepted,
        recent.lapsed as recent_lapsed, recent.missed as recent_missed,
        (select min(ms) from overall_middle) as overall_low,
        (select max(ms) from overall_middle) as overall_high,
        (select min(ms) from recent_middle) as recent_low,
        (select max(ms) from recent_middle) as recent_high
      from recent
      left join kept on 1 = 1
      left join reservations live on live.dentist_id = ${dentistId} and live.active = ${LIVE}`,
    );
  },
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

const count = (value: number | string | null | undefined) => Number(value ?? 0);
const optional = (value: Time) => (value === null ? null : Number(value));
/** The median in seconds from its middle values, none without answers. */
const seconds = (low: Time, high: Time) => {
  const ms = medianOfMiddle(low === null || high === null ? [] : [Number(low), Number(high)]);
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
  const [standingRows, kept] = await Promise.all([
    standingOf(db, dialect, dentistId, since, now),
    monthsOf(db, dialect, dentistId, months[0]!, months[months.length - 1]!),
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
            accepted_at: optional(s.accepted_at),
            submitted_at: optional(s.submitted_at),
            released_at: optional(s.released_at),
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
    median_answer_seconds: {
      last_30_days: seconds(s.recent_low, s.recent_high),
      overall: seconds(s.overall_low, s.overall_high),
    },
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
  };
}
