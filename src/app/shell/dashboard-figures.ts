import { isRecord } from '../services/server-records';

/** A dashboard figure as the service sends it: a number, a numeric text, or nothing. */
export type Figure = number | string | undefined;

/** A figure's card shows only for a value that is there and is not zero or an empty text. */
export function isFigureShown(value: Figure): boolean {
  if (value === undefined) return false;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  const text = value.trim();
  return text !== '' && Number(text) !== 0;
}

/** The figure as shown: a fractional amount of dollars with its cents, anything else as it is. */
export function figureText(value: Figure): string {
  if (typeof value === 'number' && !Number.isInteger(value)) return value.toFixed(2);
  return value === undefined ? '' : String(value);
}

/** `result[member]` of a parsed dashboard reply, when it is a number or a text. */
export function figureOf(envelope: unknown, member: string): Figure {
  const result = isRecord(envelope) ? envelope['result'] : undefined;
  const value = isRecord(result) ? result[member] : undefined;
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}
