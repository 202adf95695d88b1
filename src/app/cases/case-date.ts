import { dateText } from '../ui/date-text';

export const CASE_DATE_PATTERN = 'EEE,  dd MMMM, y | HH:mm a';

/** The case's creation date in English, in the phone's time zone; unreadable gives empty. */
export function caseDateText(value: string): string {
  return dateText(value, CASE_DATE_PATTERN);
}
