import { dateText } from '../ui/date-text';

export const PAYMENT_DATE_PATTERN = 'EEE,  dd MMMM, y | hh:mm a';

/** When a payment was recorded, on the 12-hour clock; an unreadable date gives nothing. */
export function paymentDateText(value: unknown): string {
  return dateText(value, PAYMENT_DATE_PATTERN);
}
