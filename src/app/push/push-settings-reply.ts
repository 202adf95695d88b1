import { PushSettings } from '../services/push-records';
import { ResponseEnvelope, isRecord, sameNumber } from '../services/server-records';
import { failureText } from '../ui/failure-text';

export type PushSettingsOutcome =
  { kind: 'settings'; settings: PushSettings } | { kind: 'failed'; text: string };

const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const clockOrNull = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && CLOCK.test(value));

/**
 * What the reply of a read or a save of the push settings (both return them) tells the screen.
 * A reply that does not hold settings of the agreed form counts as a failure, so the screen
 * never shows choices the service did not confirm.
 */
export function judgePushSettings(
  tag: string,
  payload: unknown,
  fallback: string,
): PushSettingsOutcome {
  if (tag !== 'success') return { kind: 'failed', text: failureText(payload, fallback) };
  const envelope = payload as ResponseEnvelope | undefined;
  const result = isRecord(envelope) && sameNumber(envelope.is_success, 1) ? envelope.result : {};
  const { public_key, new_cases, quiet_from, quiet_to, time_zone } = isRecord(result)
    ? result
    : ({} as Record<string, unknown>);
  const fits =
    typeof public_key === 'string' &&
    typeof new_cases === 'boolean' &&
    clockOrNull(quiet_from) &&
    clockOrNull(quiet_to) &&
    (quiet_from === null) === (quiet_to === null) &&
    (time_zone === null || typeof time_zone === 'string');
  if (!fits) return { kind: 'failed', text: fallback };
  return {
    kind: 'settings',
    settings: { public_key, new_cases, quiet_from, quiet_to, time_zone },
  };
}
