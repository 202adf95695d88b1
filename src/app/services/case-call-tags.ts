import { CallTags } from './service-call';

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
