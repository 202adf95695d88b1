import { recordAudit } from '../db/audit.ts';
import { insertCase } from '../db/case-store.ts';
import {
  activeReservationOfCase,
  answeredSince,
  caseForWithdrawal,
  markWithdrawn,
  openCases,
} from '../db/queue-overview.ts';
import { queueStateCounts } from '../db/service-figures.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { NewCase } from '../domain/new-case.ts';
import { type QueueState, queuePosition } from '../domain/queue-state.ts';
import { isLive } from '../domain/reservation.ts';
import { type Outcome, done, refused } from './outcome.ts';

const DAY = 24 * 3_600_000;

/** Adds every case or none: a bad picture halfway through leaves no half-added batch behind. */
export async function addCases(
  db: Db,
  actor: string,
  cases: NewCase[],
  now: number,
): Promise<number[]> {
  return writeTransaction(db, async (trx) => {
    const ids: number[] = [];
    for (const [index, input] of cases.entries())
      ids.push(await insertCase(trx, input, 'admin', now + index));
    await recordAudit(
      trx,
      {
        actor,
        action: 'add cases',
        subject: ids.map((id) => `#${id}`).join(', '),
        detail: cases.map((c) => c.title).join(' | '),
      },
      now,
    );
    return ids;
  });
}

export interface QueuedCase {
  id: number;
  title: string;
  created_at: number;
  state: QueueState;
  dentist: string | null;
  windowEndsAt: number | null;
}

export interface QueueOverview {
  counts: Record<QueueState | 'answeredLastDay', number>;
  cases: QueuedCase[];
}

export const QUEUE_LIST_LIMIT = 500;

export async function queueOverview(db: Db, now: number): Promise<QueueOverview> {
  const [rows, states, answered] = await Promise.all([
    openCases(db.kysely, QUEUE_LIST_LIMIT),
    queueStateCounts(db.kysely, now),
    answeredSince(db.kysely, now - DAY),
  ]);
  // Counted over the whole queue, not over the first cases listed.
  const counts = { ...states, answeredLastDay: answered };
  const cases = rows.map((row): QueuedCase => {
    const active =
      row.hold_until === null || row.deadline_at === null
        ? undefined
        : {
            hold_until: Number(row.hold_until),
            deadline_at: Number(row.deadline_at),
            accepted_at: row.accepted_at === null ? null : Number(row.accepted_at),
          };
    const position = queuePosition(active, now);
    return {
      id: Number(row.id),
      title: row.title,
      created_at: Number(row.created_at),
      state: position.state,
      dentist: position.state === 'queued' ? null : row.dentist_email,
      windowEndsAt: position.windowEndsAt,
    };
  });
  return { counts, cases };
}

/** Takes a case nobody holds off the queue; one someone holds stays where it is. */
export async function withdrawCase(
  db: Db,
  actor: string,
  caseId: number,
  now: number,
): Promise<Outcome> {
  return writeTransaction(db, async (trx) => {
    // Locked first on PostgreSQL: a pull passes over a locked case, and one that got here
    // first has committed its reservation by the time this lock is granted.
    const found = await caseForWithdrawal(trx, caseId, db.dialect === 'postgres');
    if (!found) return refused(`There is no case #${caseId}`);
    if (found.answered_at !== null) return refused(`Case #${caseId} is answered already`);
    if (found.withdrawn_at !== null) return refused(`Case #${caseId} was withdrawn already`);
    const active = await activeReservationOfCase(trx, caseId);
    if (
      active &&
      isLive(
        {
          hold_until: Number(active.hold_until),
          deadline_at: Number(active.deadline_at),
          accepted_at: active.accepted_at === null ? null : Number(active.accepted_at),
          submitted_at: active.submitted_at === null ? null : Number(active.submitted_at),
          released_at: null,
        },
        now,
      )
    )
      return refused(`Case #${caseId} is held by a dentist; it cannot be withdrawn now`);
    await markWithdrawn(trx, caseId, now);
    await recordAudit(
      trx,
      { actor, action: 'withdraw case', subject: `#${caseId}`, detail: found.title },
      now,
    );
    return done(`Case #${caseId} withdrawn from the queue`);
  });
}
