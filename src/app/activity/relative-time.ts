import { dateText } from '../ui/date-text';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Past a week a date says more than "12 days ago". */
const WEEK = 7 * DAY;

export const OLDER_DATE_PATTERN = 'd MMM y';

const words = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/**
 * How long ago a notification changed, in words: "now", "5 minutes ago", "yesterday"; the
 * date for anything older than a week; nothing for a value that is not a date-time. A time
 * ahead of the phone's clock (a clock set back) reads as "now".
 */
export function relativeTime(value: unknown, now: number): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const at = Date.parse(value);
  if (Number.isNaN(at)) return '';
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return words.format(-Math.floor(ago / SECOND), 'second');
  if (ago < HOUR) return words.format(-Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return words.format(-Math.floor(ago / HOUR), 'hour');
  if (ago < WEEK) return words.format(-Math.floor(ago / DAY), 'day');
  return dateText(value, OLDER_DATE_PATTERN);
}
