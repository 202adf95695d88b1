/** Amounts are stored in whole cents; the wire carries dollars as a number. */
export function centsToDollars(cents: number): number {
  return Math.round(cents) / 100;
}

export function dollarsToCents(dollars: number): number {
  return Math.round(dollars * 100);
}

/** The one currency answers are paid in. */
export const currency = 'USD';
