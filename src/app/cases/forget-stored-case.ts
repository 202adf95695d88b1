import { PreferenceStore } from '../services/preference-store.service';
import { ACCEPTED_CASE, CASE_REPLY_DRAFT, FETCHED_CASE } from '../services/store-keys';

/**
 * Drops the stored case with everything that belongs to it: its acceptance flag and the
 * reply under way, unless `keepReply` (an hour that ran out leaves the dentist's words; the
 * next case's reply takes their place). The case screens do not wait for it (nothing reads
 * these keys in the same step); a logout does, before the next dentist can log in.
 */
export async function forgetStoredCase(store: PreferenceStore, keepReply = false): Promise<void> {
  await Promise.all([
    store.remove(FETCHED_CASE),
    store.remove(ACCEPTED_CASE),
    ...(keepReply ? [] : [store.remove(CASE_REPLY_DRAFT)]),
  ]);
}
