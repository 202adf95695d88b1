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

/** The dashboard and activity lists hand the parsed envelope on. */
export const PARSED_TAGS: CallTags = { success: 'success', failure: 'error : ', payload: 'parsed' };
