/*
 * Checks the countdown arithmetic tick by tick: the acceptance and answer counts first, then their
 * capped forms, which move `now` ahead and reach the same two functions. The functions take the
 * current time as an argument, so no timer or fake clock is needed; instants are given in seconds
 * around one fixed pull. Expected texts include the suffix with its spaces, and the last second of
 * a window reads 00:00 while `over` is still false.
 */
import {
  PULL_LEAD_MS,
  SUFFIX_CAPITAL,
  SUFFIX_LOWER,
  acceptanceTick,
  answerTick,
  cappedAcceptanceTick,
  cappedAnswerTick,
  twoDigits,
} from './countdown';

const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
/**
 * Seconds may be fractional, to stop just short of a limit, or negative, for a clock that stands
 * before the pull.
 */
const at = (seconds: number): number => PULL + seconds * 1000;
const MIN = 60;

describe('twoDigits', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('%i reads %s', (value, text) => {
    expect(twoDigits(value)).toBe(text);
  });
});

describe('acceptanceTick', () => {
  // Reference time and suffix by path: a pull on the screen counts from ten seconds before it,
  // an entry into the screen from the stored pull time itself.
  const afterPull = (seconds: number) =>
    acceptanceTick(at(seconds), PULL - PULL_LEAD_MS, SUFFIX_CAPITAL);
  const afterEntry = (seconds: number) => acceptanceTick(at(seconds), PULL, SUFFIX_LOWER);

  // The ten-second lead is part of these figures: 1 s after the pull, 11 s have elapsed, so 5 - 1
  // - 0 minutes and 59 - 11 seconds read 04:48. At 289 s, 299 s have elapsed and the window is
  // still open.
  it.each([
    ['the first tick after a pull', 1, '04:48   Min'],
    ['62 s, the screen never left', 62, '03:47   Min'],
    ['289 s', 289, '00:00   Min'],
  ])('after a pull on the screen, %s shows %j', (_label, seconds, text) => {
    expect(afterPull(seconds)).toEqual({ text, over: false });
  });

  it('after a pull on the screen, the window ends at 290 s', () => {
    expect(afterPull(290).over).toBe(true);
  });

  // Without the lead the same 62 s read ten seconds more than after a pull: 1 min 2 s elapsed
  // gives 4 - 1 = 3 minutes and 59 - 2 = 57 seconds.
  it.each([
    ['62 s, entered at 61 s', 62, '03:57   min'],
    ['289 s', 289, '00:10   min'],
    ['290 s', 290, '00:09   min'],
    ['299 s', 299, '00:00   min'],
  ])('after an entry into the screen, %s shows %j', (_label, seconds, text) => {
    expect(afterEntry(seconds)).toEqual({ text, over: false });
  });

  it.each([
    ['300 s', 300],
    ['62 min (a case never accepted)', 62 * MIN],
    ['hours and days are counted in full', 24 * 60 * MIN + 30],
  ])('after an entry, the window has ended at %s', (_label, seconds) => {
    expect(afterEntry(seconds).over).toBe(true);
  });

  it.each([
    ['a pull on the screen', PULL - PULL_LEAD_MS, SUFFIX_CAPITAL, '04:59   Min'],
    ['an entry', PULL, SUFFIX_LOWER, '04:59   min'],
  ])(
    'a clock set back an hour before %s shows the full window, never more',
    (_l, ref, suffix, text) => {
      expect(acceptanceTick(at(-3600), ref, suffix)).toEqual({ text, over: false });
    },
  );

  // NaN fails every comparison, and the tick tests for "not below the window", so NaN lands on the
  // ended side. A test for "at or above the window" would let it through and print NaN as the
  // figure.
  it('an unreadable pull time ends the window instead of showing a broken figure', () => {
    expect(acceptanceTick(at(1), Number.NaN, SUFFIX_LOWER).over).toBe(true);
  });
});

describe('answerTick', () => {
  // Counted from the pull, not from the acceptance or the entry: 121 s is 2 min 1 s, so 59 - 2 and
  // 59 - 1 read 57:58. The half second in the last row is floored away.
  it.each([
    ['accepted at 120 s, first tick at 121 s', 121, SUFFIX_LOWER, '57:58   min'],
    ['entry at 150 s, first tick at 151 s', 151, SUFFIX_CAPITAL, '57:28   Min'],
    ['30 min 15 s', 30 * MIN + 15, SUFFIX_LOWER, '29:44   min'],
    ['59 min 59.5 s', 59 * MIN + 59.5, SUFFIX_CAPITAL, '00:00   Min'],
  ])('%s shows %j', (_label, seconds, suffix, text) => {
    expect(answerTick(at(seconds), PULL, suffix)).toEqual({ text, over: false });
  });

  it.each([
    ['60 min', 60 * MIN],
    ['an entry 75 min after the pull', 75 * MIN],
    ['a tick days late', 3 * 24 * 60 * MIN],
  ])('the window has ended at %s', (_label, seconds) => {
    expect(answerTick(at(seconds), PULL, SUFFIX_CAPITAL).over).toBe(true);
  });

  it('a clock set back behind the pull shows the full hour, never more', () => {
    expect(answerTick(at(-90), PULL, SUFFIX_CAPITAL)).toEqual({ text: '59:59   Min', over: false });
  });

  it('an unreadable pull time ends the window', () => {
    expect(answerTick(at(5), Number.NaN, SUFFIX_CAPITAL).over).toBe(true);
  });
});

describe('cappedAcceptanceTick', () => {
  // A case pulled again 2 min into its first hold: the service takes the acceptance for 3 more.
  const hold = at(3 * MIN);
  const afterPull = PULL - PULL_LEAD_MS;
  // The hold at 180 s ends 110 s before the own window, which closes at 290 s. At 1 s the count
  // therefore runs as if at 111 s, 121 s after the reference, and reads 02:58. Measured from the
  // pull itself the gap is 120 s, so 62 s counts as 182 s and reads 01:57.
  it.each([
    ['no hold: the own window', at(1), afterPull, undefined, '04:48   Min', false],
    ['a hold 3 min away, first tick after the pull', at(1), afterPull, hold, '02:58   Min', false],
    ['that hold, entered again at 61 s', at(62), PULL, hold, '01:57   Min', false],
    ['half a second before the hold', at(3 * MIN - 0.5), afterPull, hold, '00:00   Min', false],
    ['the hold reached', at(3 * MIN), afterPull, hold, '', true],
    [
      'a hold later than the own window changes nothing',
      at(289),
      afterPull,
      at(300),
      '00:00   Min',
      false,
    ],
    ['a hold already over at the pull', at(1), afterPull, at(-1), '', true],
  ])('%s', (_label, now, reference, holdUntil, text, over) => {
    expect(cappedAcceptanceTick(now, reference, holdUntil, SUFFIX_CAPITAL)).toEqual({ text, over });
  });
});

describe('cappedAnswerTick', () => {
  const deadline20 = at(20 * MIN);
  // A deadline at 20 min puts the count 40 min ahead: 5 min 1 s counts as 45 min 1 s and reads
  // 14:58. A deadline past the hour would give a negative lead, which is held at zero so that the
  // window cannot grow.
  it.each([
    ['no service deadline: the hour itself', at(30 * MIN + 15), undefined, '29:44   min', false],
    [
      'a deadline 20 min after the pull, 5 min in',
      at(5 * MIN + 1),
      deadline20,
      '14:58   min',
      false,
    ],
    ['that deadline, a second before it', at(20 * MIN - 0.5), deadline20, '00:00   min', false],
    ['that deadline reached', at(20 * MIN), deadline20, '', true],
    [
      'a deadline past the hour changes nothing',
      at(30 * MIN + 15),
      at(90 * MIN),
      '29:44   min',
      false,
    ],
    ['a deadline already passed at the pull', at(1), at(-5), '', true],
  ])('%s', (_label, now, deadline, text, over) => {
    expect(cappedAnswerTick(now, PULL, deadline, SUFFIX_LOWER)).toEqual({ text, over });
  });
});
