/** Every key the client keeps on the device. */
export const USER_DATA = 'USER_DATA';
export const FETCHED_CASE = 'FETCHED_CASE';
export const ACCEPTED_CASE = 'ACCEPTED_CASE';
export const SEEN_CASE = 'SEEN_CASE';

/** Flags hold the text "true" or nothing; any other value counts as not set. */
export function isFlagSet(value: unknown): boolean {
  return value === 'true';
}
