import { PushSettingsBody } from '../services/push-records';

/** The quiet hours as the screen holds them: a switch and two clock times. */
export interface QuietHoursForm {
  on: boolean;
  from: string;
  to: string;
}

export const QUIET_HOURS_INCOMPLETE = 'Please choose when the quiet hours start and end';
export const QUIET_HOURS_EMPTY = 'The quiet hours must start and end at different times';

/** A time input's value, which may carry seconds, as the "HH:MM" the service keeps. */
function clockTime(value: string): string | undefined {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])(:[0-5][0-9](\.\d+)?)?$/.exec(value.trim());
  return match ? `${match[1]}:${match[2]}` : undefined;
}

/**
 * The body that saves the dentist's choices, or the text that says what is missing. Quiet
 * hours may run past midnight (22:00 to 07:00); switched off, both ends are sent empty. The
 * time zone goes with them, so the service reckons the hours where the dentist is.
 */
export function pushSettingsBody(
  newCases: boolean,
  quiet: QuietHoursForm,
  timeZone: string | null,
): { ok: true; body: PushSettingsBody } | { ok: false; text: string } {
  if (!quiet.on) {
    return {
      ok: true,
      body: { new_cases: newCases, quiet_from: null, quiet_to: null, time_zone: timeZone },
    };
  }
  const from = clockTime(quiet.from);
  const to = clockTime(quiet.to);
  if (from === undefined || to === undefined) return { ok: false, text: QUIET_HOURS_INCOMPLETE };
  if (from === to) return { ok: false, text: QUIET_HOURS_EMPTY };
  return {
    ok: true,
    body: { new_cases: newCases, quiet_from: from, quiet_to: to, time_zone: timeZone },
  };
}

/** The device's time zone; a platform that does not say is taken to keep UTC. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
