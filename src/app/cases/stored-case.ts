import { PreferenceStore } from '../services/preference-store.service';
import { ACCEPTED_CASE, CASE_REPLY_DRAFT, FETCHED_CASE } from '../services/store-keys';

/**
 * Drops the stored case with everything that belongs to it: its acceptance flag and the
 * reply under way. Not awaited, as every store write of the case screens: nothing reads these
 * keys in the same step.
 */
export function forgetStoredCase(store: PreferenceStore): void {
  void store.remove(FETCHED_CASE);
  void store.remove(ACCEPTED_CASE);
  void store.remove(CASE_REPLY_DRAFT);
}
