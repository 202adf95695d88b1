/*
 * Checks that the row height grows with the root font size, 32 px giving 128, and that NaN or 0
 * gives 64.
 */
import { PAYMENT_ROW_HEIGHT, paymentRowHeight } from './payment-row-height';

describe('paymentRowHeight', () => {
  it.each([
    ['the usual text', 16, PAYMENT_ROW_HEIGHT],
    ['text at 200 %', 32, 2 * PAYMENT_ROW_HEIGHT],
    ['no style to read', Number.NaN, PAYMENT_ROW_HEIGHT],
    ['a size of nothing', 0, PAYMENT_ROW_HEIGHT],
  ])('%s', (_label, root, height) => {
    expect(paymentRowHeight(root)).toBe(height);
  });
});
