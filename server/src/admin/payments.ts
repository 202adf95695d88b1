import { addNotification } from '../db/activity.ts';
import { recordAudit } from '../db/audit.ts';
import { dentistIdByEmail } from '../db/dentists.ts';
import { markPaid, owedPerDentist, paidPerPayout, pendingPayments } from '../db/payments.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { normalizeEmail } from '../domain/email.ts';
import { centsToDollars } from '../domain/money.ts';
import type { Outcome } from './outcome.ts';

export const dollars = (cents: number) => `$${centsToDollars(cents).toFixed(2)}`;

export interface PayOutcome extends Outcome {
  count: number;
  cents: number;
}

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
  return writeTransaction(db, async (trx) => {
    let due;
    if (/^[0-9]+$/.test(target)) {
      due = await pendingPayments(trx, { paymentId: Number(target) });
      if (due.length === 0)
        return { ok: false, message: `No pending payment #${target}`, count: 0, cents: 0 };
    } else {
      const dentist = await dentistIdByEmail(trx, normalizeEmail(target));
      if (!dentist)
        return { ok: false, message: `No dentist registered as ${target}`, count: 0, cents: 0 };
      due = await pendingPayments(trx, {
        dentistId: Number(dentist.id),
        ...(upTo !== undefined ? { upTo } : {}),
      });
    }
    const perDentist = new Map<number, number>();
    let count = 0;
    let cents = 0;
    for (const payment of due) {
      if (!(await markPaid(trx, Number(payment.id), now))) continue;
      count += 1;
      cents += Number(payment.amount_cents);
      const id = Number(payment.dentist_id);
      perDentist.set(id, (perDentist.get(id) ?? 0) + Number(payment.amount_cents));
    }
    if (count === 0)
      return {
        ok: false,
        message: `Nothing to pay for ${target}: nothing is pending`,
        count,
        cents,
      };
    // One notification per dentist paid.
    for (const [dentistId, total] of perDentist) {
      await addNotification(
        trx,
        dentistId,
        'Payment sent',
        `${dollars(total)} for your answers is on its way to you.`,
        now,
      );
    }
    await recordAudit(
      trx,
      { actor, action: 'pay', subject: target, detail: `${count} answer(s), ${dollars(cents)}` },
      now,
    );
    return {
      ok: true,
      message: `Marked ${count} payment(s) as paid, ${dollars(cents)} in all.`,
      count,
      cents,
    };
  });
}

export interface OwedRow {
  dentistId: number;
  email: string;
  fullname: string;
  answers: number;
  cents: number;
  /** The newest payment the row covers: Pay pays up to it, not what came in since. */
  lastPaymentId: number;
}

export interface PayoutRow {
  email: string;
  fullname: string;
  answers: number;
  cents: number;
  paidAt: number;
}

export async function owedPayments(db: Db): Promise<OwedRow[]> {
  const rows = await owedPerDentist(db.kysely);
  return rows.map((row) => ({
    dentistId: Number(row.dentist_id),
    email: row.email,
    fullname: row.fullname,
    answers: Number(row.answers),
    cents: Number(row.cents ?? 0),
    lastPaymentId: Number(row.last_payment_id),
  }));
}

export const PAYOUT_HISTORY_LIMIT = 1000;

export async function payoutHistory(db: Db): Promise<PayoutRow[]> {
  const rows = await paidPerPayout(db.kysely, PAYOUT_HISTORY_LIMIT);
  return rows.map((row) => ({
    email: row.email,
    fullname: row.fullname,
    answers: Number(row.answers),
    cents: Number(row.cents ?? 0),
    paidAt: Number(row.paid_at),
  }));
}

/**
 * A spreadsheet opens a cell starting with = + - @ (or a tab or return) as a formula: such
 * a cell is given a leading apostrophe, and every cell is quoted.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** What is owed (no paid-at time yet) and what was paid: one line per dentist and payout. */
export function paymentsCsv(owed: OwedRow[], paid: PayoutRow[]): string {
  const lines = [['dentist', 'e-mail', 'answers', 'amount', 'paid at']];
  for (const row of owed)
    lines.push([
      row.fullname,
      row.email,
      String(row.answers),
      centsToDollars(row.cents).toFixed(2),
      '',
    ]);
  for (const row of paid)
    lines.push([
      row.fullname,
      row.email,
      String(row.answers),
      centsToDollars(row.cents).toFixed(2),
      new Date(row.paidAt).toISOString(),
    ]);
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
