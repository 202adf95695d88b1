import { recordAudit } from '../db/audit.ts';
import { insertCase } from '../db/case-store.ts';
import { caseForOperator } from '../db/case-view.ts';
import {
  type OpenCaseFilter,
  activeReservationOfCase,
  answeredSince,
  caseForWithdrawal,
  markWithdrawn,
  openCaseMatches,
  openCasePage,
  reservationsOfCases,
} from '../db/queue-overview.ts';
import { queueStateCounts } from '../db/service-figures.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { caseNumber, queryText } from '../domain/filter-fields.ts';
import { CONSOLE_PAGE_SIZE, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';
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
    // Inserted one after another, so the ids come back in the order of `cases`. Each gets a time
    // one millisecond after the one before: with now = 1000, three cases go in at 1000, 1001 and
    // 1002.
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

export const QUEUE_STATES: readonly QueueState[] = ['queued', 'reserved', 'accepted', 'overdue'];

/** The dentist who holds a case (or held it, while it is overdue). */
export interface CaseHolder {
  id: number;
  email: string;
  fullname: string;
}

export interface QueuedCase {
  id: number;
  title: string;
  created_at: number;
  state: QueueState;
  holder: CaseHolder | null;
  /**
   * Epoch milliseconds; null shows as a dash in the console.
   */
  windowEndsAt: number | null;
}

export type QueueCounts = Record<QueueState | 'answeredLastDay', number>;

export interface QueueOverview {
  /** Counted over the whole queue, not over the page shown. */
  counts: QueueCounts;
  page: Page<QueuedCase>;
}

/** The first page of the queue, for callers that ask for no page. */
export const FIRST_QUEUE_PAGE: PageAsk = {
  direction: 'first',
  key: undefined,
  start: 1,
  size: CONSOLE_PAGE_SIZE,
};

/** The queue is paged by its order: when a case came, then its number. */
export const QUEUE_KEY_SHAPE = ['number', 'number'] as const;

type Reservation = Awaited<ReturnType<typeof reservationsOfCases>>[number];

/** Where a case stands at `now` given its live reservation, and who holds it. */
function standing(reservation: Reservation | undefined, now: number) {
  const position = queuePosition(
    reservation && {
      hold_until: Number(reservation.hold_until),
      deadline_at: Number(reservation.deadline_at),
      accepted_at: reservation.accepted_at === null ? null : Number(reservation.accepted_at),
    },
    now,
  );
  const holder =
    reservation && position.state !== 'queued'
      ? {
          id: Number(reservation.dentist_id),
          email: reservation.dentist_email,
          fullname: reservation.dentist_name,
        }
      : null;
  return { ...position, holder };
}

/**
 * The queue's figures and one page of its open cases in queue order, in one state or by
 * number when the filter says so. The page's total is exact: the open cases' kept count
 * (the navigation's figure), a state's count from the live reservations, or 0 or 1 for a
 * case number. Holders are read for the cases shown only.
 */
export async function queueOverview(
  db: Db,
  now: number,
  filter: OpenCaseFilter = {},
  ask: PageAsk = FIRST_QUEUE_PAGE,
): Promise<QueueOverview> {
  const [rows, states, answered, matches] = await Promise.all([
    openCasePage(db.kysely, filter, ask, now),
    queueStateCounts(db.kysely, now),
    answeredSince(db.kysely, now - DAY),
    filter.caseId === undefined
      ? undefined
      : openCaseMatches(db.kysely, { ...filter, caseId: filter.caseId }, now),
  ]);
  const counts = { ...states, answeredLastDay: answered };
  const open = states.queued + states.reserved + states.accepted + states.overdue;
  const total = matches ?? (filter.state === undefined ? open : states[filter.state]);
  const shown = rows.slice(0, ask.size).map((row) => Number(row.id));
  const reservations = new Map(
    (await reservationsOfCases(db.kysely, shown)).map((r) => [Number(r.case_id), r]),
  );
  const cases = rows.map((row): QueuedCase => {
    const { state, windowEndsAt, holder } = standing(reservations.get(Number(row.id)), now);
    return {
      id: Number(row.id),
      title: row.title,
      created_at: Number(row.created_at),
      state,
      holder,
      windowEndsAt,
    };
  });
  return { counts, page: pageOf(cases, ask, (c) => [c.created_at, c.id], total) };
}

export interface CasePicture {
  id: number;
  type: string;
  bytes: number;
}

export interface CaseDetail {
  id: number;
  title: string;
  created_at: number;
  paymentCents: number | null;
  origin: string;
  /** Open cases stand in the queue's states; closed ones were answered or withdrawn. */
  state: QueueState | 'answered' | 'withdrawn';
  closedAt: number | null;
  answerId: number | null;
  questions: { question: string; answer: string }[];
  pictures: CasePicture[];
  holder: CaseHolder | null;
  pulledAt: number | null;
  acceptedAt: number | null;
  windowEndsAt: number | null;
  /** Whether Withdraw may be offered: open and held by nobody. */
  withdrawable: boolean;
}

/** Everything the case's page shows, or undefined when there is no such case. */
export async function caseDetail(
  db: Db,
  caseId: number,
  now: number,
): Promise<CaseDetail | undefined> {
  const found = await caseForOperator(db.kysely, caseId);
  if (!found) return undefined;
  const { head, holder: reservation } = found;
  const answeredAt = head.answered_at === null ? null : Number(head.answered_at);
  const withdrawnAt = head.withdrawn_at === null ? null : Number(head.withdrawn_at);
  const open = answeredAt === null && withdrawnAt === null;
  const position = standing(
    open && reservation ? { ...reservation, case_id: caseId } : undefined,
    now,
  );
  const state =
    answeredAt !== null ? 'answered' : withdrawnAt !== null ? 'withdrawn' : position.state;
  const held = position.holder !== null;
  return {
    id: Number(head.id),
    title: head.title,
    created_at: Number(head.created_at),
    paymentCents: head.payment_cents === null ? null : Number(head.payment_cents),
    origin: head.origin,
    state,
    closedAt: answeredAt ?? withdrawnAt,
    answerId: head.answer_id === null ? null : Number(head.answer_id),
    questions: found.questions,
    pictures: found.pictures.map((p) => ({
      id: Number(p.id),
      type: p.content_type,
      bytes: Number(p.size),
    })),
    holder: position.holder,
    pulledAt: held && reservation ? Number(reservation.pulled_at) : null,
    acceptedAt:
      held && reservation && reservation.accepted_at !== null
        ? Number(reservation.accepted_at)
        : null,
    windowEndsAt: position.windowEndsAt,
    withdrawable: withdrawalRefusal(caseId, head, reservation, now) === undefined,
  };
}

interface WithdrawalCase {
  answered_at: number | string | null;
  withdrawn_at: number | string | null;
}

interface WithdrawalReservation {
  hold_until: number | string;
  deadline_at: number | string;
  accepted_at: number | string | null;
  submitted_at?: number | string | null;
}

/**
 * Why a case cannot be withdrawn now, or undefined when it can: it is there, still open,
 * and nobody's hold or answer window on it runs (a lapsed one does not keep it).
 */
export function withdrawalRefusal(
  caseId: number,
  found: WithdrawalCase | undefined,
  active: WithdrawalReservation | undefined,
  now: number,
): string | undefined {
  if (!found) return `There is no case #${caseId}`;
  if (found.answered_at !== null) return `Case #${caseId} is answered already`;
  if (found.withdrawn_at !== null) return `Case #${caseId} was withdrawn already`;
  const orNull = (value: number | string | null | undefined) =>
    value === null || value === undefined ? null : Number(value);
  if (
    active &&
    isLive(
      {
        hold_until: Number(active.hold_until),
        deadline_at: Number(active.deadline_at),
        accepted_at: orNull(active.accepted_at),
        submitted_at: orNull(active.submitted_at),
        released_at: null,
      },
      now,
    )
  )
    return `Case #${caseId} is held by a dentist; it cannot be withdrawn now`;
  return undefined;
}

/**
 * The case a Withdraw would take off the queue, for its confirmation to name; a refusal
 * when it could not be withdrawn now (the withdrawal decides again when confirmed).
 */
export async function caseToWithdraw(
  db: Db,
  caseId: number,
  now: number,
): Promise<{ id: number; title: string } | Outcome> {
  const found = await caseForWithdrawal(db.kysely, caseId, false);
  const active = found ? await activeReservationOfCase(db.kysely, caseId) : undefined;
  const refusal = withdrawalRefusal(caseId, found, active, now);
  if (refusal !== undefined || !found) return refused(refusal ?? `There is no case #${caseId}`);
  return { id: caseId, title: found.title };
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
    const active = found ? await activeReservationOfCase(trx, caseId) : undefined;
    const refusal = withdrawalRefusal(caseId, found, active, now);
    if (refusal !== undefined || !found) return refused(refusal ?? `There is no case #${caseId}`);
    await markWithdrawn(trx, caseId, now);
    await recordAudit(
      trx,
      { actor, action: 'withdraw case', subject: `#${caseId}`, detail: found.title },
      now,
    );
    return done(`Case #${caseId} withdrawn from the queue`);
  });
}

/** The queue's filter fields as typed, to show them back in the form. */
export interface QueueFilterForm {
  state: string;
  q: string;
}

export interface QueueFilters {
  filter: OpenCaseFilter;
  form: QueueFilterForm;
  /** The filters as a link keeps them: empty ones left out. */
  params: Record<string, string | undefined>;
  /** What could not be read, said plainly; such a field is left out of the filter. */
  problems: string[];
}

/**
 * The queue's filter from a query string (or the command's options): a state, and a case
 * number (with or without its "#"). A field that names nothing is left out and said so.
 */
export function readQueueFilter(query: unknown): QueueFilters {
  const problems: string[] = [];
  const filter: OpenCaseFilter = {};
  const form: QueueFilterForm = { state: '', q: '' };
  const state = queryText(query, 'state');
  if ((QUEUE_STATES as readonly string[]).includes(state)) {
    filter.state = state as QueueState;
    form.state = state;
  } else if (state !== '')
    problems.push(`There is no state "${state.slice(0, 40)}": showing every open case.`);
  const q = queryText(query, 'q').slice(0, 40);
  const number = caseNumber(q);
  if (number !== undefined) {
    filter.caseId = number;
    form.q = q;
  } else if (q !== '')
    problems.push(`Search the queue by case number, as 1234 or #1234: "${q}" is not one.`);
  return { filter, form, params: { state: form.state, q: form.q }, problems };
}
