// The keys the push code keeps on the device. Kept here rather than with the others in
// services/store-keys.ts: that file is part of every first screen's download, and these are
// read only after start-up, by code that loads later.

/**
 * Set once the offer of push notifications has been shown after an answer, so it shows once
 * on this device; the switch in More stays for later. A logout keeps it, as it keeps the
 * reminders' flag.
 */
export const PUSH_OFFERED = 'PUSH_OFFERED';
/** Set when the dentist declined push notifications here, so nothing offers them again. */
export const PUSH_DECLINED = 'PUSH_DECLINED';
/**
 * The device token this phone registered for the dentist logged in, kept so a logout can
 * name it to the service. The permission alone is no mark of a choice: the case reminders
 * share it.
 */
export const PUSH_DEVICE_TOKEN = 'PUSH_DEVICE_TOKEN';
