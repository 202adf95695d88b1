/*
 * Checks the announcement for countdown texts in three ways: fixed examples on both sides of the
 * step edges, a whole five-minute countdown read in order, and a pairwise comparison that ties
 * `announcedSeconds` to `countdownAnnouncement`.
 */
import { announcedSeconds, countdownAnnouncement } from './countdown-announcement';

describe('countdownAnnouncement', () => {
  // Rounding is upwards: 04:01 is 241 seconds and still says 5 minutes, while 04:00 is 240 and
  // says 4. The last two rows show that either part being empty silences the whole.
  it.each([
    ['04:59   Min', 'Left for Acceptance', '5 minutes left for acceptance'],
    ['04:01   Min', 'Left for Acceptance', '5 minutes left for acceptance'],
    ['04:00   Min', 'Left for Acceptance', '4 minutes left for acceptance'],
    ['01:01   min', 'Left for Acceptance', '2 minutes left for acceptance'],
    ['01:00   min', 'Left for Acceptance', '1 minute left for acceptance'],
    ['00:31   min', 'Left for Acceptance', '1 minute left for acceptance'],
    ['00:30   min', 'Left for Acceptance', '30 seconds left for acceptance'],
    ['00:00   min', 'Left for Acceptance', '30 seconds left for acceptance'],
    ['59:59   Min', 'Left for Answer', '60 minutes left for answer'],
    ['57:28   min', 'Left for Answer', '58 minutes left for answer'],
    ['', 'Left for Answer', ''],
    ['04:59   Min', '', ''],
  ])('%j, %j → %j', (text, left, expected) => {
    expect(countdownAnnouncement(text, left)).toBe(expected);
  });

  it('changes once a minute and at 1 minute and 30 seconds left, never every second', () => {
    const texts: string[] = [];
    for (let left = 299; left >= 0; left--) {
      const mm = String(Math.floor(left / 60)).padStart(2, '0');
      const ss = String(left % 60).padStart(2, '0');
      texts.push(`${mm}:${ss}   Min`);
    }
    // Keeps a text only where it differs from the one before, as a change in the live region
    // would. The 300 ticks must shrink to six, and a step that came back would show up as an extra
    // entry.
    const said = texts
      .map((t) => countdownAnnouncement(t, 'Left for Acceptance'))
      .filter((text, i, all) => i === 0 || text !== all[i - 1]);
    expect(said).toEqual([
      '5 minutes left for acceptance',
      '4 minutes left for acceptance',
      '3 minutes left for acceptance',
      '2 minutes left for acceptance',
      '1 minute left for acceptance',
      '30 seconds left for acceptance',
    ]);
  });

  it('says the same for two texts exactly when they share a step', () => {
    const texts = ['', '00:00   min'];
    // Steps of 7 seconds still land in all six steps, with several texts in each.
    for (let left = 0; left < 300; left += 7) {
      texts.push(
        `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}   Min`,
      );
    }
    for (const a of texts) {
      for (const b of texts) {
        const same =
          countdownAnnouncement(a, 'Left for Answer') ===
          countdownAnnouncement(b, 'Left for Answer');
        // Holds in both directions, so comparing steps can stand in for comparing texts. The
        // second argument names the failing pair.
        expect(announcedSeconds(a) === announcedSeconds(b), `${a} / ${b}`).toBe(same);
      }
    }
  });
});
