import { queuePush } from '../db/push-queue.ts';
import { paymentPush } from '../domain/push-message.ts';
import type { Kysely } from 'kysely';
import { addNotification } from '../db/activity.ts';
import { recordAudit } from '../db/audit.ts';
import { dentistIdByEmail } from '../db/dentists.ts';
import {
  OWED_KEY,
  type PaymentsToPay,
  type PayoutFilter,
  anythingPending,
  deleteBatch,
  deletePayout,
  insertBatch,
  insertPayout,
  markPaid,
  owedDentistsPage,
  owedDentistsTotal,
  owedUpTo,
  payoutOrder,
  payoutsPage,
  payoutsTotal,
  pendingPaymentOwner,
  setBatchTotals,
  setPayoutTotals,
} from '../db/payments.ts';
import type { Db, Tables } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { normalizeEmail } from '../domain/email.ts';
import { DAY_MS, dayStart, singleQueryText } from '../domain/filter-fields.ts';
import { type KeyValue, type Page, type PageAsk, pageOf, readPageAsk } from '../domain/keyset.ts';
import { centsToDollars, currency } from '../domain/money.ts';
import type { Outcome } from './outcome.ts';

export const dollars = (cents: number) => `$${centsToDollars(cents).toFixed(2)}`;

const plural = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

// ---------------------------------------------------------------------------------------
// Paying

export interface PayOutcome extends Outcome {
  count: number;
  cents: number;
  /** The batch the press recorded; none when it paid nothing. */
  batchId?: number;
}

/** One dentist to pay: everything pending up to `upTo`, the newest payment the page showed. */
export interface PayRequest {
  email: string;
  upTo?: number;
}

interface Target extends PaymentsToPay {
  email: string;
}

const nothing = (message: string): PayOutcome => ({ ok: false, message, count: 0, cents: 0 });

/**
 * Marks one payment (by id) or every pending payment of a dentist (by e-mail) as paid;
 * `upTo` limits it to the payments the operator saw. A payment paid already, or paid by a
 * press racing this one, is not counted again: a second press pays nothing and says so.
 */
export async function payPayments(
  db: Db,
  actor: string,
  target: string,
  now: number,
  upTo?: number,
): Promise<PayOutcome> {
  if (!/^[0-9]{1,15}$/.test(target))
    return payDentists(
      db,
      actor,
      [{ email: target, ...(upTo !== undefined ? { upTo } : {}) }],
      now,
    );
  return writeTransaction(db, async (trx) => {
    const owner = await pendingPaymentOwner(trx, Number(target));
    if (!owner) return nothing(`No pending payment #${target}`);
    const targets = [
      { dentistId: Number(owner.dentist_id), email: owner.email, paymentId: Number(target) },
    ];
    return payTargets(
      trx,
      actor,
      targets,
      now,
      `Nothing to pay for #${target}: nothing is pending`,
    );
  });
}

/**
 * Pays many dentists in one press: one batch, one payout per dentist with anything left to
 * pay. Every dentist named must be registered, or nothing is paid.
 */
export async function payDentists(
  db: Db,
  actor: string,
  requests: readonly PayRequest[],
  now: number,
): Promise<PayOutcome> {
  if (requests.length === 0) return nothing('No dentist was selected');
  return writeTransaction(db, async (trx) => {
    const targets = new Map<number, Target>();
    for (const request of requests) {
      const email = normalizeEmail(request.email);
      const dentist = await dentistIdByEmail(trx, email);
      if (!dentist) return nothing(`No dentist registered as ${request.email}; nothing was paid`);
      const id = Number(dentist.id);
      const seen = targets.get(id);
      // Named twice: pay up to the newer of the two payments shown.
      const upTo =
        seen === undefined
          ? request.upTo
          : seen.upTo === undefined || request.upTo === undefined
            ? undefined
            : Math.max(seen.upTo, request.upTo);
      targets.set(id, { dentistId: id, email, ...(upTo !== undefined ? { upTo } : {}) });
    }
    const label =
      requests.length === 1
        ? `Nothing to pay for ${requests[0]!.email}: nothing is pending`
        : 'Nothing to pay: nothing selected is pending any more';
    return payTargets(trx, actor, [...targets.values()], now, label);
  });
}

async function payTargets(
  trx: Kysely<Tables>,
  actor: string,
  targets: Target[],
  now: number,
  nothingLabel: string,
): Promise<PayOutcome> {
  // In id order, so two presses paying some of the same dentists lock them in one order.
  targets.sort((a, b) => a.dentistId - b.dentistId);
  const due: Target[] = [];
  for (const target of targets) if (await anythingPending(trx, target)) due.push(target);
  if (due.length === 0) return nothing(nothingLabel);

  const batchId = await insertBatch(trx, actor, now);
  const paid: { target: Target; answers: number; cents: number }[] = [];
  for (const target of due) {
    const payoutId = await insertPayout(trx, batchId, target.dentistId, currency, now);
    const payments = await markPaid(trx, target, payoutId, now);
    if (payments.length === 0) {
      await deletePayout(trx, payoutId);
      continue;
    }
    const cents = payments.reduce((sum, payment) => sum + Number(payment.amount_cents), 0);
    await setPayoutTotals(trx, payoutId, payments.length, cents);
    paid.push({ target, answers: payments.length, cents });
  }
  if (paid.length === 0) {
    await deleteBatch(trx, batchId);
    return nothing(nothingLabel);
  }
  const count = paid.reduce((sum, payout) => sum + payout.answers, 0);
  const cents = paid.reduce((sum, payout) => sum + payout.cents, 0);
  await setBatchTotals(trx, batchId, { payouts: paid.length, answers: count, cents });
  for (const payout of paid) {
    await addNotification(
      trx,
      payout.target.dentistId,
      'Payment sent',
      `${dollars(payout.cents)} for your answers is on its way to you.`,
      now,
    );
    await queuePush(trx, [payout.target.dentistId], paymentPush(dollars(payout.cents)), now);
    await recordAudit(
      trx,
      {
        actor,
        action: 'pay',
        subject: payout.target.email,
        detail: `batch #${batchId}: ${payout.answers} answer(s), ${dollars(payout.cents)}`,
      },
      now,
    );
  }
  const whom = paid.length === 1 ? '' : ` to ${plural(paid.length, 'dentist')}`;
  const left = targets.length - paid.length;
  const skipped = left === 0 ? '' : ` Nothing was pending for ${plural(left, 'other dentist')}.`;
  return {
    ok: true,
    message: `Marked ${count} payment(s) as paid${whom}, ${dollars(cents)} in all (batch #${batchId}).${skipped}`,
    count,
    cents,
    batchId,
  };
}

export interface PayPreview {
  email: string;
  fullname: string;
  answers: number;
  cents: number;
}

/**
 * What a press of Pay would pay, for its confirmation: each dentist named with what is
 * pending up to the payment shown. Dentists with nothing left are listed apart.
 */
export async function previewPay(
  db: Db,
  requests: readonly PayRequest[],
): Promise<Outcome | { due: PayPreview[]; paidUp: string[]; answers: number; cents: number }> {
  if (requests.length === 0) return { ok: false, message: 'No dentist was selected' };
  const due: PayPreview[] = [];
  const paidUp: string[] = [];
  const seen = new Set<string>();
  for (const request of requests) {
    const email = normalizeEmail(request.email);
    if (seen.has(email)) continue;
    seen.add(email);
    const row = await owedUpTo(db.kysely, email, request.upTo);
    if (!row) return { ok: false, message: `No dentist registered as ${request.email}` };
    const preview = {
      email: row.email,
      fullname: row.fullname,
      answers: Number(row.answers),
      cents: Number(row.cents),
    };
    if (preview.answers === 0) paidUp.push(row.email);
    else due.push(preview);
  }
  if (due.length === 0)
    return {
      ok: false,
      message:
        requests.length === 1
          ? `Nothing to pay for ${requests[0]!.email}: nothing is pending`
          : 'Nothing to pay: nothing selected is pending any more',
    };
  return {
    due,
    paidUp,
    answers: due.reduce((sum, row) => sum + row.answers, 0),
    cents: due.reduce((sum, row) => sum + row.cents, 0),
  };
}

export const MAX_PAID_AT_ONCE = 200;

/**
 * The dentists ticked for "Pay selected", each sent as "e-mail|newest payment id"; a
 * damaged value refuses the whole selection rather than paying part of it.
 */
export function readPaySelection(values: readonly string[]): PayRequest[] | Outcome {
  if (values.length === 0) return { ok: false, message: 'No dentist was selected' };
  if (values.length > MAX_PAID_AT_ONCE)
    return { ok: false, message: `Select at most ${MAX_PAID_AT_ONCE} dentists at once` };
  const requests: PayRequest[] = [];
  const named = new Set<string>();
  for (const value of values) {
    const match = /^([^|\s]{3,254})\|([0-9]{1,15})$/.exec(value);
    if (!match) return { ok: false, message: 'The selection could not be read; nothing was paid' };
    // Twice with two bounds, the confirmation and the payment could read different ones.
    const email = normalizeEmail(match[1]!);
    if (named.has(email))
      return { ok: false, message: `${email} was selected twice; nothing was paid` };
    named.add(email);
    requests.push({ email: match[1]!, upTo: Number(match[2]) });
  }
  return requests;
}

// ---------------------------------------------------------------------------------------
// The lists' filters

export interface PaymentFilters {
  /** Only what is owed, only what was paid, or both. */
  status?: 'owed' | 'paid';
  /** An e-mail address or its start, as compared (folded, trimmed). */
  dentist?: string;
  from?: string;
  to?: string;
}

/** The filters as asked in a query string (or a command's options), with what was wrong. */
export function readPaymentFilters(query: Record<string, unknown>): {
  filters: PaymentFilters;
  problems: string[];
} {
  // A repeated field is not one the forms send: it is taken for none.
  const text = (name: string) => singleQueryText(query, name);
  const filters: PaymentFilters = {};
  const problems: string[] = [];
  const status = text('status');
  if (status === 'owed' || status === 'paid') filters.status = status;
  else if (status !== '' && status !== 'all') problems.push('Status is "owed" or "paid".');
  const dentist = normalizeEmail(text('dentist'));
  if (dentist.length > 254) problems.push('The e-mail address is too long.');
  else if (dentist !== '') filters.dentist = dentist;
  for (const [name, label] of [
    ['from', 'From'],
    ['to', 'To'],
  ] as const) {
    const value = text(name);
    if (value === '') continue;
    if (dayStart(value) === undefined) problems.push(`${label} is a date written YYYY-MM-DD.`);
    else filters[name] = value;
  }
  if (filters.from && filters.to && filters.from > filters.to) {
    problems.push('From is after To: the dates were left out.');
    delete filters.from;
    delete filters.to;
  }
  return { filters, problems };
}

/** The filters as link parameters, for pages and exports that keep them. */
export function filterParams(filters: PaymentFilters): Record<string, string | undefined> {
  return { dentist: filters.dentist, status: filters.status, from: filters.from, to: filters.to };
}

/** The time range of the dates asked for: `to` takes in the whole of its day (UTC). */
export function payoutTimes(filters: PaymentFilters): { from?: number; until?: number } {
  const from = filters.from === undefined ? undefined : dayStart(filters.from);
  const to = filters.to === undefined ? undefined : dayStart(filters.to);
  return {
    ...(from !== undefined ? { from } : {}),
    ...(to !== undefined ? { until: to + DAY_MS } : {}),
  };
}

// ---------------------------------------------------------------------------------------
// The lists

export interface OwedRow {
  dentistId: number;
  email: string;
  fullname: string;
  answers: number;
  cents: number;
  /** The newest payment the row covers: Pay pays up to it, not what came in since. */
  upTo: number;
}

export interface PayoutRow {
  id: number;
  batchId: number;
  dentistId: number;
  email: string;
  fullname: string;
  answers: number;
  cents: number;
  currency: string;
  paidAt: number;
}

/** Which page of a list: the cursors a link carries. */
export interface Cursors {
  after?: unknown;
  before?: unknown;
}

const owedKey = (row: OwedRow): KeyValue[] => [row.email];

async function readOwed(db: Db, filters: PaymentFilters, ask: PageAsk): Promise<OwedRow[]> {
  const filter = filters.dentist !== undefined ? { emailPrefix: filters.dentist } : {};
  const rows = await owedDentistsPage(db.kysely, db.dialect, filter, ask);
  return rows.map((row) => ({
    dentistId: Number(row.id),
    email: row.email,
    fullname: row.fullname,
    answers: Number(row.pending_payments),
    cents: Number(row.pending_cents),
    upTo: Number(row.up_to ?? 0),
  }));
}

/** Dentists owed something, by e-mail; the dentist filter is a start of the address. */
export async function listOwed(
  db: Db,
  filters: PaymentFilters,
  cursors: Cursors = {},
  size?: number,
): Promise<Page<OwedRow>> {
  const ask = readPageAsk(cursors, OWED_KEY, size);
  const filter = filters.dentist !== undefined ? { emailPrefix: filters.dentist } : {};
  const [rows, total] = await Promise.all([
    readOwed(db, filters, ask),
    owedDentistsTotal(db.kysely, db.dialect, filter),
  ]);
  return pageOf(rows, ask, owedKey, total);
}

/**
 * The payouts asked for, or undefined when the dentist filter names no registered dentist
 * (payouts are found by the dentist's whole address, one index range per dentist).
 */
async function payoutFilterOf(
  db: Db,
  filters: PaymentFilters,
  batchId?: number,
): Promise<PayoutFilter | undefined> {
  const filter: PayoutFilter = { ...payoutTimes(filters) };
  if (batchId !== undefined) filter.batchId = batchId;
  if (filters.dentist !== undefined) {
    const dentist = await dentistIdByEmail(db.kysely, filters.dentist);
    if (!dentist) return undefined;
    filter.dentistId = Number(dentist.id);
  }
  return filter;
}

function payoutKey(filter: PayoutFilter) {
  return payoutOrder(filter).columns.length === 1
    ? (row: PayoutRow): KeyValue[] => [row.id]
    : (row: PayoutRow): KeyValue[] => [row.paidAt, row.id];
}

async function readPayouts(db: Db, filter: PayoutFilter, ask: PageAsk): Promise<PayoutRow[]> {
  const rows = await payoutsPage(db.kysely, filter, ask);
  return rows.map((row) => ({
    id: Number(row.id),
    batchId: Number(row.batch_id),
    dentistId: Number(row.dentist_id),
    email: row.email,
    fullname: row.fullname,
    answers: Number(row.answers),
    cents: Number(row.cents),
    currency: row.currency,
    paidAt: Number(row.created_at),
  }));
}

export interface PayoutList {
  page: Page<PayoutRow>;
  /** Why the list is empty when the filter itself finds no one. */
  note?: string;
}

/** Payouts made, newest first, narrowed by dentist (whole address) and dates. */
export async function listPayouts(
  db: Db,
  filters: PaymentFilters,
  cursors: Cursors = {},
  size?: number,
): Promise<PayoutList> {
  const filter = await payoutFilterOf(db, filters);
  if (!filter) {
    const ask = readPageAsk({}, ['number'], size);
    return {
      page: pageOf([], ask, () => [], 0),
      note: `No dentist is registered as ${filters.dentist}; payouts are found by the whole e-mail address.`,
    };
  }
  const ask = readPageAsk(cursors, payoutOrder(filter).shape, size);
  const [rows, total] = await Promise.all([
    readPayouts(db, filter, ask),
    payoutsTotal(db.kysely, filter),
  ]);
  return { page: pageOf(rows, ask, payoutKey(filter), total) };
}

// ---------------------------------------------------------------------------------------
// The sheets

/**
 * A spreadsheet opens a cell starting with = + - @ (or a tab or return) as a formula: such
 * a cell is given a leading apostrophe, and every cell is quoted.
 */
export function csvCell(value: string): string {
  return quotedCell(/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
}

/** A cell as it is, quoted: for a file a machine reads, where a changed address is a wrong one. */
const quotedCell = (value: string) => `"${value.replace(/"/g, '""')}"`;

export const csvLine = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`;

export const PAYMENTS_CSV_COLUMNS = [
  'batch',
  'date',
  'dentist',
  'e-mail',
  'answers',
  'amount',
  'currency',
  'status',
] as const;

/** An owed row has no batch nor date yet: it is in no payout until it is paid. */
export function owedCells(row: OwedRow): string[] {
  const amount = centsToDollars(row.cents).toFixed(2);
  return ['', '', row.fullname, row.email, String(row.answers), amount, currency, 'owed'];
}

export function payoutCells(row: PayoutRow): string[] {
  return [
    String(row.batchId),
    new Date(row.paidAt).toISOString(),
    row.fullname,
    row.email,
    String(row.answers),
    centsToDollars(row.cents).toFixed(2),
    row.currency,
    'paid',
  ];
}

/**
 * A payout as a line of a payout provider's batch upload: recipient as registered, amount,
 * currency, a reference unique to the payout (a second upload of it can be told apart) and
 * the note the dentist sees. No heading line: the upload takes payouts only.
 */
export function providerCells(row: PayoutRow): string[] {
  return [
    row.email,
    centsToDollars(row.cents).toFixed(2),
    row.currency,
    `cuspira-payout-${row.id}`,
    `Cuspira answers, batch ${row.batchId}`,
  ];
}

/** Rows are read for the sheets this many at a time, so a sheet of any length costs little memory. */
export const SHEET_READ_SIZE = 1000;

/** Every row of a list, a page at a time in the list's own order. */
async function* everyPage<T>(
  read: (ask: PageAsk) => Promise<T[]>,
  keyOf: (row: T) => KeyValue[],
  size: number,
): AsyncGenerator<T[]> {
  let ask: PageAsk = { direction: 'first', key: undefined, start: 1, size };
  for (;;) {
    const fetched = await read(ask);
    const rows = fetched.slice(0, size);
    if (rows.length > 0) yield rows;
    if (fetched.length <= size) return;
    ask = { direction: 'after', key: keyOf(rows[rows.length - 1]!), start: ask.start + size, size };
  }
}

/**
 * The whole sheet asked for, heading first, then what is owed (by e-mail) and what was paid
 * (newest first): every row, read a page at a time.
 */
export async function* paymentsCsv(
  db: Db,
  filters: PaymentFilters,
  readSize = SHEET_READ_SIZE,
): AsyncGenerator<string> {
  yield csvLine(PAYMENTS_CSV_COLUMNS);
  if (filters.status !== 'paid')
    for await (const rows of everyPage((ask) => readOwed(db, filters, ask), owedKey, readSize))
      yield rows.map((row) => csvLine(owedCells(row))).join('');
  if (filters.status !== 'owed') {
    const filter = await payoutFilterOf(db, filters);
    if (filter)
      for await (const rows of everyPage(
        (ask) => readPayouts(db, filter, ask),
        payoutKey(filter),
        readSize,
      ))
        yield rows.map((row) => csvLine(payoutCells(row))).join('');
  }
}

/**
 * One batch's payouts in a payout provider's upload layout. Only ever one batch: a file of
 * payouts over a span of time would, uploaded after a later Pay, send earlier payouts again.
 * Cells are as registered (no spreadsheet guard): the provider reads the recipient exactly.
 */
export async function* providerCsv(
  db: Db,
  batchId: number,
  readSize = SHEET_READ_SIZE,
): AsyncGenerator<string> {
  const filter: PayoutFilter = { batchId };
  for await (const rows of everyPage(
    (ask) => readPayouts(db, filter, ask),
    payoutKey(filter),
    readSize,
  ))
    yield rows.map((row) => `${providerCells(row).map(quotedCell).join(',')}\r\n`).join('');
}

/**
 * Why a sheet cannot be made as asked, if it cannot: payouts are found by a dentist's whole
 * address, so a start of one would leave every paid row out of a sheet meant to be whole.
 */
export async function sheetRefusal(db: Db, filters: PaymentFilters): Promise<string | undefined> {
  if (filters.dentist === undefined || filters.status === 'owed') return undefined;
  if (await dentistIdByEmail(db.kysely, filters.dentist)) return undefined;
  return (
    `No dentist is registered as ${filters.dentist}: payouts are found by the whole ` +
    'address. Give it, or ask for what is owed only.'
  );
}

/** The filters of an export in words, for the audit. */
export function describeFilters(filters: PaymentFilters, batchId?: number): string {
  const parts = [
    batchId !== undefined ? `batch #${batchId}` : undefined,
    filters.status,
    filters.dentist !== undefined ? `dentist ${filters.dentist}` : undefined,
    filters.from !== undefined ? `from ${filters.from}` : undefined,
    filters.to !== undefined ? `to ${filters.to}` : undefined,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? 'everything' : parts.join(', ');
}
