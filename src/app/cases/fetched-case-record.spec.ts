import { parseEnvelope } from '../services/server-records';
import { foundCaseBody } from './case-test-doubles';
import { answerDeadlineOf, buildFetchedCase, isAlreadyAccepted } from './fetched-case-record';

const SERVICE_NOW = Date.UTC(2026, 2, 14, 9, 30, 0);
const MIN = 60_000;

/** A found case whose service deadline lies `minutes` after the service's own clock. */
function found(minutes: number, accepted?: boolean) {
  const envelope = parseEnvelope(foundCaseBody(7))!;
  envelope.result['case_expires_at'] = new Date(SERVICE_NOW + minutes * MIN).toISOString();
  if (accepted !== undefined) envelope.result['accepted'] = accepted;
  return envelope;
}

describe('buildFetchedCase', () => {
  const served = new Date(SERVICE_NOW).toUTCString();

  it.each([
    [
      'the phone clock 2 min ahead of the service',
      SERVICE_NOW + 2 * MIN,
      20,
      served,
      SERVICE_NOW + 22 * MIN,
    ],
    ['the phone clock 3 min behind', SERVICE_NOW - 3 * MIN, 20, served, SERVICE_NOW + 17 * MIN],
    ['a deadline a full hour away keeps the hour', SERVICE_NOW, 60, served, undefined],
    ['no Date header: nothing to place the deadline by', SERVICE_NOW, 20, undefined, undefined],
    ['an unreadable Date header', SERVICE_NOW, 20, 'soon', undefined],
  ])('%s', (_label, phoneNow, minutes, date, deadline) => {
    const record = buildFetchedCase(phoneNow, found(minutes), date);
    expect(record.acceptCaseTime).toBe(phoneNow);
    expect(answerDeadlineOf(record)).toBe(deadline);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('result.accepted %s reads as already accepted: %s', (accepted, already) => {
    expect(isAlreadyAccepted(found(20, accepted))).toBe(already);
  });
});
