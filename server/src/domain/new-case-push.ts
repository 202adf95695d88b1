// Who hears of a case that has just arrived. The fan-out's query asks the same in SQL over
// a batch of dentists (db/push-queue.ts); this is the rule it keeps, with its table test.

/** At most one new-case push a dentist per quarter of an hour. */
export const NEW_CASE_PUSH_GAP_MS = 15 * 60_000;

export interface NewCaseCandidate {
  /** She has not turned new-case pushes off. */
  newCases: boolean;
  /** She holds a case (awaiting her acceptance or her answer). */
  holdsCase: boolean;
  lastPushAt: number | null;
  /** When her last pull found the queue empty, if it did and no push told her since. */
  emptyPullAt: number | null;
}

export interface Arrival {
  at: number;
  /** The queue held no case nobody had taken before this one came. */
  fromEmpty: boolean;
}

export function hearsOfNewCase(dentist: NewCaseCandidate, arrival: Arrival): boolean {
  if (!dentist.newCases || dentist.holdsCase) return false;
  if (dentist.lastPushAt !== null && dentist.lastPushAt > arrival.at - NEW_CASE_PUSH_GAP_MS)
    return false;
  const waited = dentist.emptyPullAt !== null && dentist.emptyPullAt <= arrival.at;
  return arrival.fromEmpty || waited;
}
