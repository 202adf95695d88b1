/** Every key the client keeps on the device. */
export const USER_DATA = 'USER_DATA';
export const FETCHED_CASE = 'FETCHED_CASE';
export const ACCEPTED_CASE = 'ACCEPTED_CASE';
export const SEEN_CASE = 'SEEN_CASE';
/**
 * The reply under way, `{ case_id, answer, rating }`, so that leaving the answer screen or a
 * restart loses nothing. It goes wherever FETCHED_CASE goes.
 */
export const CASE_REPLY_DRAFT = 'CASE_REPLY_DRAFT';
/** Set once the first-run tutorial has been finished, so later starts go past it. */
export const TUTORIAL_SEEN = 'TUTORIAL_SEEN';
/** A stable random identifier of this installation, where the platform gives none. */
export const DEVICE_ID = 'DEVICE_ID';
/**
 * Set once the dentist has been asked to allow reminders on this device, so that a refusal
 * is not asked again at every pull. It belongs to the device, not the dentist: a logout keeps it.
 */
export const REMINDER_PERMISSION_ASKED = 'REMINDER_PERMISSION_ASKED';

/** Flags hold the text "true" or nothing; any other value counts as not set. */
export function isFlagSet(value: unknown): boolean {
  return value === 'true';
}

/** Where a browser holds one of these keys: the preference store's entry in local storage,
 * read by the pages' inline scripts before the app runs. */
export const browserStorageKey = (key: string) => `CapacitorStorage.${key}`;
