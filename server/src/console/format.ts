import { dollars } from '../admin/payments.ts';

// How the console writes times and amounts: one place, so every page reads alike.

export function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** "12 min left", "3 min over", or a dash when no window runs. */
export function timeLeft(endsAt: number | null, now: number): string {
  if (endsAt === null) return '—';
  const minutes = Math.ceil(Math.abs(endsAt - now) / 60_000);
  return endsAt > now ? `${minutes} min left` : `${minutes} min over`;
}

export { dollars };

/** "8 of 10 (80 %)", or "none" when there is nothing to take a share of. */
export function share(part: number, whole: number): string {
  if (whole === 0) return 'none';
  return `${part} of ${whole} (${Math.round((part / whole) * 100)} %)`;
}

/** A span of seconds as minutes and seconds ("14 min 05 s"), or a dash for none. */
export function minutesAndSeconds(seconds: number | null): string {
  if (seconds === null) return '—';
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return minutes === 0 ? `${whole} s` : `${minutes} min ${rest} s`;
}
