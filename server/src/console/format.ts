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
