/*
 * Pins the answer count of a stored case at chosen instants, with no timer or store involved. Each
 * row builds a record around one fixed pull time, asks for its state and compares text and end
 * flag together.
 */
import { answerCountdownOf } from './answer-countdown';
import { SUFFIX_LOWER } from './countdown';
import { StoredCase } from './fetched-case-record';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
const MIN = 60_000;
const caseOf = (answerDeadline?: number): StoredCase => ({
  acceptCaseTime: PULL,
  CASE_DETAILS: { result: { id: 7 } },
  ...(answerDeadline === undefined ? {} : { answerDeadline }),
});

describe('answerCountdownOf', () => {
  // The text runs one second behind the time left: two minutes into the hour 58:00 remain and
  // 57:59 shows, so 00:00 still counts as open. A clock five minutes behind the pull gets no more
  // than the full hour.
  it.each([
    ['a fresh acceptance, two minutes after the pull', undefined, PULL + 2 * MIN, '57:59   min'],
    [
      "the service's deadline 20 minutes after the pull",
      PULL + 20 * MIN,
      PULL + 2 * MIN,
      '17:59   min',
    ],
    ['one second before the hour ends', undefined, PULL + 60 * MIN - 1000, '00:00   min'],
    ['at the end of the hour', undefined, PULL + 60 * MIN, ''],
    [
      "one second before the service's deadline",
      PULL + 20 * MIN,
      PULL + 20 * MIN - 1000,
      '00:00   min',
    ],
    ["at the service's deadline", PULL + 20 * MIN, PULL + 20 * MIN, ''],
    ['a clock set back behind the pull', undefined, PULL - 5 * MIN, '59:59   min'],
    // The deadline is an instant on the phone's clock: set back five minutes, 25 are left.
    [
      "a clock set back, with the service's deadline",
      PULL + 20 * MIN,
      PULL - 5 * MIN,
      '24:59   min',
    ],
  ])('%s', (_label, deadline, now, text) => {
    const state = answerCountdownOf(caseOf(deadline), now, SUFFIX_LOWER);
    expect(state).toEqual({ text, over: text === '' });
  });

  // NaN has to end the count, or a case with a damaged time could stay open without limit.
  it('reads an unreadable pull time as an hour run out', () => {
    const record = { ...caseOf(), acceptCaseTime: Number.NaN };
    expect(answerCountdownOf(record, PULL, SUFFIX_LOWER).over).toBe(true);
  });
});
