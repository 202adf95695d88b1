// Whether a push may go out now, by the dentist's quiet hours in her own time zone.

export interface QuietHours {
  /** "HH:MM", 24 h, in `timeZone`; from after to means the hours wrap midnight. */
  from: string;
  to: string;
  timeZone: string;
}

export type QuietState = { quiet: false } | { quiet: true; endsAt: number };

const CLOCK = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes after midnight of an "HH:MM" text, or undefined when it is not one. */
export function clockMinutes(text: string): number | undefined {
  const match = CLOCK.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** True when `zone` is an IANA time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes after local midnight in `zone` at `at`. */
function localMinutes(at: number, zone: string): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(zone, format);
  }
  let hour = 0;
  let minute = 0;
  for (const part of format.formatToParts(at)) {
    if (part.type === 'hour') hour = Number(part.value);
    if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

function within(minutes: number, from: number, to: number): boolean {
  return from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to;
}

const MINUTE = 60_000;

/**
 * Whether `at` falls in the quiet hours and, if so, the first minute after them. Hours of
 * equal ends are none. On a day the clocks change the local end may come sooner or later
 * than its distance on the dial says, or not exist at all (skipped forward): the end found
 * is then the first minute the local clock shows outside the hours.
 */
export function quietState(at: number, hours: QuietHours | null): QuietState {
  if (hours === null) return { quiet: false };
  const from = clockMinutes(hours.from);
  const to = clockMinutes(hours.to);
  if (from === undefined || to === undefined || from === to) return { quiet: false };
  const now = localMinutes(at, hours.timeZone);
  if (!within(now, from, to)) return { quiet: false };
  const startOfMinute = at - (at % MINUTE);
  let candidate = startOfMinute + ((to - now + 1440) % 1440) * MINUTE;
  // The dial's distance is off by the change of offset, if one falls in between.
  const shown = localMinutes(candidate, hours.timeZone);
  let shift = (to - shown + 1440) % 1440;
  if (shift > 720) shift -= 1440;
  candidate += shift * MINUTE;
  // A skipped hour can leave the candidate inside; walk to the first minute outside.
  for (
    let step = 0;
    step < 180 && within(localMinutes(candidate, hours.timeZone), from, to);
    step++
  )
    candidate += MINUTE;
  return { quiet: true, endsAt: Math.max(candidate, at + 1) };
}
