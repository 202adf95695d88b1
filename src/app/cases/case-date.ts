import { formatDate } from '@angular/common';

export const CASE_DATE_PATTERN = 'EEE,  dd MMMM, y | HH:mm a';

/** The case's creation date in English, in the phone's time zone; unreadable gives empty. */
export function caseDateText(value: string): string {
  if (value.trim() === '') return '';
  try {
    return formatDate(value, CASE_DATE_PATTERN, 'en-US');
  } catch {
    return '';
  }
}
