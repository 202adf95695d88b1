import { formatDate } from '@angular/common';

/**
 * A server date-time in English names, in the phone's time zone, by a date pattern. An empty
 * or unreadable value gives an empty text, so one bad row never breaks a screen.
 */
export function dateText(value: unknown, pattern: string): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    return formatDate(value, pattern, 'en-US');
  } catch {
    return '';
  }
}
