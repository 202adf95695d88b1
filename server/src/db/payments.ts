import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { KeyShape, PageAsk } from '../domain/keyset.ts';
import { keysetPage } from './keyset-query.ts';
import { bytewise, startsWith } from './prefix-search.ts';
import { readTallies } from './tallies.ts';
import type { Dialect, Tables } from './tables.ts';

// The conditions of the partial indexes are written as literals: a bound value cannot be
// matched to an index's condition when the statement is planned, so the index goes unused.
const PENDING = sql.lit<'pending'>('pending');
const NONE = sql.lit<number>(0);

/** How many dentists are owed something: a kept tally. */
export async function owedDentistCount(db: Kysely<Tables>): Promise<number> {
  return (await readTallies(db, ['owed_dentists'])).owed_dentists;
}

// ---------------------------------------------------------------------------------------
// Owed: the dentists' kept totals, in e-mail order over the partial index of those owed.

export interface OwedFilter {
  /** Lower-case start of the e-mail address (an exact address is a start of itself). */
  emailPrefix?: string;
}

export const OWED_KEY: KeyShape = ['string'];

/**
 * One page of the dentists owed, with the newest pending payment of each: Pay pays up to
 * it, so answers that come in after the page was shown are left for the next payout.
 */
export async function owedDentistsPage(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: OwedFilter,
  ask: PageAsk,
) {
  const query = db
    .selectFrom('dentists')
    .select((eb) => [
      'dentists.id',
      'dentists.email',
      'dentists.fullname',
      'dentists.pending_payments',
      'dentists.pending_cents',
      eb
        .selectFrom('payments')
        .select('payments.id')
        .whereRef('payments.dentist_id', '=', 'dentists.id')
        .where('payments.status', '=', PENDING)
        .orderBy('payments.id', 'desc')
        .limit(1)
        .as('up_to'),
    ])
    .where('dentists.pending_payments', '>', NONE)
    .$if(filter.emailPrefix !== undefined, (qb) =>
      qb.where(startsWith(dialect, 'dentists.email', filter.emailPrefix!)),
    );
  // In the byte order of the index of dentists owed, which a prefix is a range of.
  return keysetPage(query, [bytewise(dialect, 'dentists.email')], 'asc', ask).execute();
}

/**
 * The exact count of the list: the tally of dentists owed, or, for a start of an e-mail
 * address, a count over that range of the e-mail index.
 */
export async function owedDentistsTotal(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: OwedFilter,
): Promise<number> {
  if (filter.emailPrefix === undefined) return owedDentistCount(db);
  const row = await db
    .selectFrom('dentists')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(startsWith(dialect, 'dentists.email', filter.emailPrefix))
    .where('dentists.pending_payments', '>', NONE)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * What Pay would pay a dentist now: the pending payments up to the one the page showed
 * (a range of the dentist's pending payments, however long their history).
 */
export async function owedUpTo(db: Kysely<Tables>, email: string, upTo: number | undefined) {
  const dentist = await db
    .selectFrom('dentists')
    .select(['id', 'email', 'fullname'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!dentist) return undefined;
  const due = await pendingOf(
    db
      .selectFrom('payments')
      .select((eb) => [
        eb.fn.countAll<number>().as('answers'),
        eb.fn.sum<number>('amount_cents').as('cents'),
      ]),
    { dentistId: Number(dentist.id), ...(upTo !== undefined ? { upTo } : {}) },
  ).executeTakeFirstOrThrow();
  return { ...dentist, answers: Number(due.answers), cents: Number(due.cents ?? 0) };
}

// ---------------------------------------------------------------------------------------
// Paying: one batch per press, one payout per dentist paid in it.

/** Which of a dentist's pending payments a press pays. */
export interface PaymentsToPay {
  dentistId: number;
  /** The newest payment the operator saw; none given pays all pending. */
  upTo?: number;
  /** Only this one payment. */
  paymentId?: number;
}

function pendingOf<O>(
  query: SelectQueryBuilder<Tables, 'payments', O>,
  which: PaymentsToPay,
): SelectQueryBuilder<Tables, 'payments', O> {
  return query
    .where('dentist_id', '=', which.dentistId)
    .where('status', '=', PENDING)
    .$if(which.upTo !== undefined, (qb) => qb.where('id', '<=', which.upTo!))
    .$if(which.paymentId !== undefined, (qb) => qb.where('id', '=', which.paymentId!));
}

/** Whether anything is left to pay: one seek into the dentist's pending payments. */
export async function anythingPending(db: Kysely<Tables>, which: PaymentsToPay) {
  const row = await pendingOf(db.selectFrom('payments').select('id'), which)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The dentist a pending payment is owed to. */
export async function pendingPaymentOwner(db: Kysely<Tables>, paymentId: number) {
  return db
    .selectFrom('payments')
    .innerJoin('dentists', 'dentists.id', 'payments.dentist_id')
    .select(['dentists.id as dentist_id', 'dentists.email'])
    .where('payments.id', '=', paymentId)
    .where('payments.status', '=', PENDING)
    .executeTakeFirst();
}

export async function insertBatch(db: Kysely<Tables>, actor: string, now: number): Promise<number> {
  const row = await db
    .insertInto('payout_batches')
    .values({ created_at: now, actor, payouts: 0, answers: 0, cents: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setBatchTotals(
  db: Kysely<Tables>,
  batchId: number,
  totals: { payouts: number; answers: number; cents: number },
): Promise<void> {
  await db.updateTable('payout_batches').set(totals).where('id', '=', batchId).execute();
}

/** A batch that paid nothing after all (a press racing this one paid first) is not kept. */
export async function deleteBatch(db: Kysely<Tables>, batchId: number): Promise<void> {
  await db.deleteFrom('payout_batches').where('id', '=', batchId).execute();
}

export async function insertPayout(
  db: Kysely<Tables>,
  batchId: number,
  dentistId: number,
  currency: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('payouts')
    .values({
      batch_id: batchId,
      dentist_id: dentistId,
      created_at: now,
      answers: 0,
      cents: 0,
      currency,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setPayoutTotals(
  db: Kysely<Tables>,
  payoutId: number,
  answers: number,
  cents: number,
): Promise<void> {
  await db.updateTable('payouts').set({ answers, cents }).where('id', '=', payoutId).execute();
}

export async function deletePayout(db: Kysely<Tables>, payoutId: number): Promise<void> {
  await db.deleteFrom('payouts').where('id', '=', payoutId).execute();
}

/**
 * Marks the dentist's payments paid by the payout, in one statement however many there
 * are. A payment is taken only while still pending in this very statement, so of two
 * presses racing each other the second finds it paid and counts it not.
 */
export async function markPaid(
  db: Kysely<Tables>,
  which: PaymentsToPay,
  payoutId: number,
  now: number,
): Promise<{ id: number; amount_cents: number }[]> {
  const query = db
    .updateTable('payments')
    .set({ status: 'paid', paid_at: now, payout_id: payoutId })
    .where('dentist_id', '=', which.dentistId)
    .where('status', '=', PENDING)
    .$if(which.upTo !== undefined, (qb) => qb.where('id', '<=', which.upTo!))
    .$if(which.paymentId !== undefined, (qb) => qb.where('id', '=', which.paymentId!))
    .returning(['id', 'amount_cents']);
  return query.execute();
}

// ---------------------------------------------------------------------------------------
// Paid: the payouts, newest first.

export interface PayoutFilter {
  dentistId?: number;
  batchId?: number;
  /** Made at or after, in ms. */
  from?: number;
  /** Made before, in ms. */
  until?: number;
}

/**
 * The order a list of payouts is read in, and so its cursor's shape: for one dentist or
 * one batch the id within its index; else the time index (newest first either way, since
 * a payout is written at the time it is made).
 */
export function payoutOrder(filter: PayoutFilter): { columns: string[]; shape: KeyShape } {
  return filter.dentistId !== undefined || filter.batchId !== undefined
    ? { columns: ['payouts.id'], shape: ['number'] }
    : { columns: ['payouts.created_at', 'payouts.id'], shape: ['number', 'number'] };
}

function payoutsWhere<O>(
  query: SelectQueryBuilder<Tables, 'payouts', O>,
  filter: PayoutFilter,
): SelectQueryBuilder<Tables, 'payouts', O> {
  return query
    .$if(filter.dentistId !== undefined, (qb) =>
      qb.where('payouts.dentist_id', '=', filter.dentistId!),
    )
    .$if(filter.batchId !== undefined, (qb) => qb.where('payouts.batch_id', '=', filter.batchId!))
    .$if(filter.from !== undefined, (qb) => qb.where('payouts.created_at', '>=', filter.from!))
    .$if(filter.until !== undefined, (qb) => qb.where('payouts.created_at', '<', filter.until!));
}

export async function payoutsPage(db: Kysely<Tables>, filter: PayoutFilter, ask: PageAsk) {
  const query = payoutsWhere(db.selectFrom('payouts'), filter)
    .innerJoin('dentists', 'dentists.id', 'payouts.dentist_id')
    .select([
      'payouts.id',
      'payouts.batch_id',
      'payouts.dentist_id',
      'payouts.created_at',
      'payouts.answers',
      'payouts.cents',
      'payouts.currency',
      'dentists.email',
      'dentists.fullname',
    ]);
  return keysetPage(query, payoutOrder(filter).columns, 'desc', ask).execute();
}

/**
 * The exact count of the list: the payouts tally when nothing narrows it, else a count
 * over the index the page reads (the dentist's, the batch's or the time range), with the
 * time range as a residual condition within one dentist or one batch.
 */
export async function payoutsTotal(db: Kysely<Tables>, filter: PayoutFilter): Promise<number> {
  if (Object.values(filter).every((value) => value === undefined))
    return (await readTallies(db, ['payouts'])).payouts;
  const row = await payoutsWhere(db.selectFrom('payouts'), filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest payout batch's number, if any: the end of its primary key. */
export async function newestBatchId(db: Kysely<Tables>): Promise<number | undefined> {
  const row = await db
    .selectFrom('payout_batches')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

export async function batchExists(db: Kysely<Tables>, batchId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payout_batches')
    .select('id')
    .where('id', '=', batchId)
    .executeTakeFirst();
  return row !== undefined;
}
