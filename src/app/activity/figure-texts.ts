import { MONTHS } from '../ui/date-text';
import type { PullCounts } from './figures-reply';

// The figures screen's words and numbers, English as every screen's are. Each is a function
// of the figures alone, so the sentences can be read in a table beside the numbers they tell.

const LONG_MONTHS = MONTHS;
const SHORT_MONTHS = MONTHS.map((name) => name.slice(0, 3));

/** "2026-03" as "Mar", or "Mar 2026" with its year; a text in no such form as it is. */
export function monthLabel(month: string, withYear = false): string {
  const found = /^(\d{4})-(\d{2})$/.exec(month);
  const name = found ? SHORT_MONTHS[Number(found[2]) - 1] : undefined;
  if (!found || !name) return month;
  return withYear ? `${name} ${found[1]}` : name;
}

/** "2026-03" as "March 2026". */
export function monthTitle(month: string): string {
  const found = /^(\d{4})-(\d{2})$/.exec(month);
  const name = found ? LONG_MONTHS[Number(found[2]) - 1] : undefined;
  return found && name ? `${name} ${found[1]}` : month;
}

function money(cents: number, currency: string, options: Intl.NumberFormatOptions): string {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency, ...options }).format(
      cents / 100,
    );
  } catch {
    // A code the phone's number formats do not know still shows the sum, with its code.
    return `${(cents / 100).toFixed(2)} ${currency}`;
  }
}

/** An amount as the dentist is paid it: "$1,250.50". */
export function moneyText(cents: number, currency: string): string {
  return money(cents, currency, {});
}

/** An amount on the chart's scale, short enough for its edge: "$600", "$1.5K". */
export function scaleText(cents: number, currency: string): string {
  return money(cents, currency, {
    notation: 'compact',
    minimumFractionDigits: 0,
    maximumFractionDigits: 1,
  });
}

/** A count as read: "1,250". */
export function countText(count: number): string {
  return count.toLocaleString('en-US');
}

/**
 * The share of pulled cases accepted, as a whole percentage. It reads 100 % only when every
 * pull was accepted and 0 % only when none was, however the share rounds.
 */
export function acceptanceRateText({ pulled, accepted }: PullCounts): string {
  if (pulled <= 0) return 'no pulls yet';
  const share = Math.min(accepted, pulled) / pulled;
  let percent = Math.round(share * 100);
  if (share < 1) percent = Math.min(percent, 99);
  if (share > 0) percent = Math.max(percent, 1);
  return `${percent}%`;
}

/** A span of minutes as said: "1 minute", "23 minutes", "1 hour 5 minutes". */
function minutesSpan(minutes: number): string {
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(rest, 'minute')}`;
}

/** The median time to answer, to the minute: "about 23 minutes"; null is no answer yet. */
export function answerTimeText(seconds: number | null): string {
  if (seconds === null) return 'no answers yet';
  if (seconds < 60) return 'under a minute';
  return `about ${minutesSpan(Math.round(seconds / 60))}`;
}

const LAST_30_DAYS = 'in the last 30 days';

/** What the 30 days' acceptance figures mean. */
export function acceptanceSentence({ pulled, accepted }: PullCounts): string {
  const a = Math.min(accepted, pulled);
  if (pulled <= 0) return `You have not pulled a case ${LAST_30_DAYS}.`;
  if (pulled === 1)
    return a === 1
      ? `You accepted the one case you pulled ${LAST_30_DAYS}.`
      : `You did not accept the one case you pulled ${LAST_30_DAYS}.`;
  if (a === 0)
    return `You accepted none of the ${countText(pulled)} cases you pulled ${LAST_30_DAYS}.`;
  if (a === pulled)
    return `You accepted all ${countText(pulled)} cases you pulled ${LAST_30_DAYS}.`;
  return `You accepted ${countText(a)} of the ${countText(pulled)} cases you pulled ${LAST_30_DAYS}.`;
}

/** What the 30 days' median time to answer means. */
export function answerTimeSentence(seconds: number | null): string {
  if (seconds === null) return `You sent no answers ${LAST_30_DAYS}.`;
  const span = seconds < 60 ? 'a minute' : minutesSpan(Math.round(seconds / 60));
  return `Half of your answers ${LAST_30_DAYS} were sent within ${span} of accepting the case.`;
}

/** What the 30 days' lapsed holds mean: pulls whose five minutes ran out unaccepted. */
export function lapsedHoldsSentence(count: number): string {
  if (count === 0) return `No case you pulled ${LAST_30_DAYS} ran out of its five minutes.`;
  if (count === 1)
    return `1 case you pulled ${LAST_30_DAYS} ran out of its five minutes before you accepted it.`;
  return `${countText(count)} cases you pulled ${LAST_30_DAYS} ran out of their five minutes before you accepted them.`;
}

/** What the 30 days' missed deadlines mean: accepted cases not answered within the hour. */
export function missedDeadlinesSentence(count: number): string {
  if (count === 0) return `No case you accepted ${LAST_30_DAYS} went past its hour unanswered.`;
  if (count === 1) return `1 case you accepted ${LAST_30_DAYS} was not answered within its hour.`;
  return `${countText(count)} cases you accepted ${LAST_30_DAYS} were not answered within their hour.`;
}
