// Angular's formatDate (@angular/common 21) as the app's patterns use it, in English: it sits in
// one file with the rest of that package's start-up code, so using it there put the date
// formatting and its locale data in front of every first screen. The value is read as its
// toDate reads a text, and the fields below are the ones it knows by these letters;
// date-text.spec.ts holds both to formatDate itself, so a change there fails the tests.

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** The months' names in English, January first. */
export const MONTHS: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const two = (value: number) => String(value).padStart(2, '0');
const twelve = (date: Date) => date.getHours() % 12 || 12;

/** The fields a pattern may hold, by their letters; any other letter is refused. */
const FIELDS: Record<string, (date: Date) => string> = {
  EEE: (date) => DAYS[date.getDay()],
  d: (date) => String(date.getDate()),
  dd: (date) => two(date.getDate()),
  MMM: (date) => MONTHS[date.getMonth()].slice(0, 3),
  MMMM: (date) => MONTHS[date.getMonth()],
  y: (date) => String(date.getFullYear()),
  h: (date) => String(twelve(date)),
  hh: (date) => two(twelve(date)),
  H: (date) => String(date.getHours()),
  HH: (date) => two(date.getHours()),
  mm: (date) => two(date.getMinutes()),
  a: (date) => (date.getHours() < 12 ? 'AM' : 'PM'),
};

const YEAR_MONTH_DAY = /^(\d{4}(-\d{1,2}(-\d{1,2})?)?)$/;
const ISO_8601 =
  /^(\d{4,})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:\.(\d+))?)?)?(Z|([+-])(\d\d):?(\d\d))?)?$/;

/** A text read as a date the way formatDate reads one; throws for one it cannot read. */
function readDate(text: string): Date {
  const value = text.trim();
  if (YEAR_MONTH_DAY.test(value)) {
    const [year, month = 1, day = 1] = value.split('-').map(Number);
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0);
    return date;
  }
  const number = parseFloat(value);
  if (!Number.isNaN(Number(value) - number)) return new Date(number);
  const iso = ISO_8601.exec(value);
  if (iso) return isoDate(iso);
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new Error(`Unable to convert "${value}" into a date`);
  return date;
}

/** An ISO 8601 text: in its own offset when it has one, the phone's time zone otherwise. */
function isoDate(match: RegExpExecArray): Date {
  const date = new Date(0);
  const utc = !!match[8];
  const [hourOffset, minuteOffset] = match[9]
    ? [Number(match[9] + match[10]), Number(match[9] + match[11])]
    : [0, 0];
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  if (utc) date.setUTCFullYear(year, month, day);
  else date.setFullYear(year, month, day);
  const hours = Number(match[4] || 0) - hourOffset;
  const minutes = Number(match[5] || 0) - minuteOffset;
  const seconds = Number(match[6] || 0);
  const ms = Math.floor(parseFloat('0.' + (match[7] || 0)) * 1000);
  if (utc) date.setUTCHours(hours, minutes, seconds, ms);
  else date.setHours(hours, minutes, seconds, ms);
  return date;
}

/** `date` by `pattern`: runs of one letter are fields, everything else is written as it is. */
function formatted(date: Date, pattern: string): string {
  return pattern.replace(/([A-Za-z])\1*/g, (letters) => {
    const field = FIELDS[letters];
    if (!field) throw new Error(`date pattern field ${letters} is not known`);
    return field(date);
  });
}

/**
 * A server date-time in English names, in the phone's time zone, by a date pattern. An empty
 * or unreadable value gives an empty text, so one bad row never breaks a screen.
 */
export function dateText(value: unknown, pattern: string): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    return formatted(readDate(value), pattern);
  } catch {
    return '';
  }
}
