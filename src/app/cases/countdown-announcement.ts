/**
 * What the countdown's polite live region holds for one countdown text ("04:59   Min"): the
 * time left, rounded up to whole minutes, and within the last minute "1 minute", then
 * "30 seconds" from 30 s left. The region's text changes only when this value changes, so a
 * screen reader speaks once a minute and at 1 minute and 30 seconds left, never every second;
 * a skipped tick still lands in the right step. Empty when nothing counts down.
 */
export function countdownAnnouncement(countdownText: string, leftString: string): string {
  const step = announcedSeconds(countdownText);
  if (step === undefined || leftString === '') return '';
  const what = leftString.toLowerCase();
  if (step === 30) return `30 seconds ${what}`;
  const minutes = step / 60;
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ${what}`;
}

/**
 * The step of the live region a countdown text falls in, in seconds: 30 within the last
 * 30 seconds, otherwise the time left rounded up to whole minutes. Two texts of one step give
 * the same announcement. Undefined when the text shows no time.
 */
export function announcedSeconds(countdownText: string): number | undefined {
  const shown = /^(\d+):(\d\d)/.exec(countdownText.trim());
  if (shown === null) return undefined;
  const secondsLeft = Number(shown[1]) * 60 + Number(shown[2]);
  return secondsLeft <= 30 ? 30 : Math.ceil(secondsLeft / 60) * 60;
}
