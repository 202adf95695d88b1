/*
 * Gathers the navigation figures in one go: seven counts run concurrently, and the per-status
 * dentist rows are then split into two of the eight figures.
 */
import { answerCount } from '../db/answer-overview.ts';
import { auditCount } from '../db/audit.ts';
import { dentistStatusCounts } from '../db/dentists.ts';
import { undeliveredCount } from '../db/outbox.ts';
import { owedDentistCount } from '../db/payments.ts';
import { operatorCount } from '../db/operators.ts';
import { openCaseCount } from '../db/queue-overview.ts';
import type { Db } from '../db/tables.ts';

/** The figure beside each section of the console's navigation. */
export interface SectionCounts {
  applications: number;
  /**
   * Approved plus suspended accounts; refused ones count neither here nor under applications.
   */
  dentists: number;
  queue: number;
  answers: number;
  payments: number;
  outbox: number;
  audit: number;
  operators: number;
}

export async function sectionCounts(db: Db): Promise<SectionCounts> {
  // Results are matched to names by position, so both lists must keep the same order; one failing
  // count rejects the whole call.
  const [statuses, queue, answers, owed, outbox, audit, operators] = await Promise.all([
    dentistStatusCounts(db.kysely),
    openCaseCount(db.kysely),
    answerCount(db.kysely),
    owedDentistCount(db.kysely),
    undeliveredCount(db.kysely),
    auditCount(db.kysely),
    // A count over the operators table itself: the service's few staff accounts.
    operatorCount(db.kysely),
  ]);
  // A status without a row gives 0. Number() keeps the sum below numeric: text counts '12' and '3'
  // would otherwise join into '123', not 15.
  const of = (status: string) => Number(statuses.find((row) => row.status === status)?.n ?? 0);
  return {
    applications: of('pending'),
    dentists: of('approved') + of('suspended'),
    queue,
    answers,
    payments: owed,
    outbox,
    audit,
    operators,
  };
}
