import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import type { Target } from './service-process.ts';

export interface Check {
  overlapping: number;
  doubleAnswers: number;
  reservations: number;
}

export async function doubleReservations(target: Target): Promise<Check> {
  const db = await openDatabase(target);
  try {
    // A reservation holds its case from the pull until it was answered, or until its hold
    // or deadline ran out. Two reservations of one case whose spans overlap = a double.
    // Only cases reserved more than once can have one: pairing those few is quick however
    // deep the history, where pairing every reservation by case, with no index on the case
    // alone, would take minutes.
    const end = (r: string) =>
      sql.raw(
        `coalesce(${r}.submitted_at, case when ${r}.accepted_at is null then ${r}.hold_until else ${r}.deadline_at end)`,
      );
    const overlap = await sql<{ n: number }>`
      with shared as materialized (
        select * from reservations where case_id in (
          select case_id from reservations group by case_id having count(*) > 1))
      select count(*) as n from shared a
      join shared b on a.case_id = b.case_id and a.id < b.id
      where a.pulled_at < ${end('b')} and b.pulled_at < ${end('a')}`.execute(db.kysely);
    const answers = await sql<{ n: number }>`
      select count(*) as n from (select case_id from answers group by case_id having count(*) > 1) as doubled`.execute(
      db.kysely,
    );
    const total = await sql<{ n: number }>`select count(*) as n from reservations`.execute(
      db.kysely,
    );
    return {
      overlapping: Number(overlap.rows[0]?.n ?? 0),
      doubleAnswers: Number(answers.rows[0]?.n ?? 0),
      reservations: Number(total.rows[0]?.n ?? 0),
    };
  } finally {
    await db.close();
  }
}

/** Whether a check found a case held twice at once or answered twice. */
export function isDouble(check: Check): boolean {
  return check.overlapping !== 0 || check.doubleAnswers !== 0;
}
