import { CallTags } from './service-call';

// These tags look untidy (a trailing " :", one failure tag shared by many calls, the accept
// call reporting with the pull's tag), but they are the system's own: every caller tells
// success from failure by comparing them letter for letter, so tidying one breaks a caller.

/** The accept call reports with the pull's tag: the Cases screen relies on that. */
export const CASE_FETCH_TAGS: CallTags = {
  success: 'success in fetching new case :',
  failure: 'error : ',
  payload: 'raw',
};

export const CASE_SUBMIT_TAGS: CallTags = {
  success: 'success in submit new case :',
  failure: 'error : ',
  payload: 'raw',
};

/**
 * The read of the case the service still holds, asked once after a login. Its tags are its own,
 * so no screen that listens for the pull's tag can mistake it for a pull the dentist asked for.
 */
export const HELD_CASE_TAGS: CallTags = {
  success: 'success in reading held case :',
  failure: 'error : ',
  payload: 'raw',
};

/** The dashboard and activity lists hand the parsed envelope on. */
export const PARSED_TAGS: CallTags = { success: 'success', failure: 'error : ', payload: 'parsed' };
