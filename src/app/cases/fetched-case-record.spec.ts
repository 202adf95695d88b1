/*
 * Checks how the service's deadlines are carried over to the phone's clock when a case is pulled,
 * and when they are left out of the record. Replies are built around a fixed service time, the
 * phone's time is varied against it, and the result is read through the same accessors the app
 * uses.
 */
import { parseEnvelope } from '../services/server-records';
import { foundCaseBody } from '../../testing/case-test-doubles';
import {
  acceptanceDeadlineOf,
  answerDeadlineOf,
  buildFetchedCase,
  isAlreadyAccepted,
  readFetchedCase,
} from './fetched-case-record';

const SERVICE_NOW = Date.UTC(2026, 2, 14, 9, 30, 0);
const MIN = 60_000;

/** A found case whose service deadline lies `minutes` after the service's own clock. */
function found(minutes: number, accepted?: boolean) {
  // Parsed afresh on each call, so the members changed below do not leak into another case.
  const envelope = parseEnvelope(foundCaseBody(7))!;
  envelope.result['case_expires_at'] = new Date(SERVICE_NOW + minutes * MIN).toISOString();
  if (accepted !== undefined) envelope.result['accepted'] = accepted;
  return envelope;
}

describe('buildFetchedCase', () => {
  const served = new Date(SERVICE_NOW).toUTCString();

  // The phone's offset is added to the deadline: 20 min on the service's clock with the phone 2
  // min ahead becomes 22 min. Exactly one hour is not earlier than the own window, so nothing is
  // kept.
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

  /** The same case with its hold ending `seconds` after the service's clock. */
  const held = (seconds: number) => {
    // The answer deadline sits at the full hour, which leaves the hold as the only limit that can
    // be recorded.
    const envelope = found(60);
    envelope.result['reserved_until'] = new Date(SERVICE_NOW + seconds * 1000).toISOString();
    return envelope;
  };

  // A hold is kept only when it ends more than a second before the own five minutes. With the
  // phone 800 ms ahead, a fresh hold lands exactly on the five minutes, past the 299 s limit, and
  // is dropped. A hold already over is kept, so that the count ends at once.
  it.each([
    [
      'a hold handed back with 3 min left, phone 2 min ahead',
      SERVICE_NOW + 2 * MIN,
      180,
      served,
      SERVICE_NOW + 5 * MIN,
    ],
    ['a fresh hold of five minutes is the own window', SERVICE_NOW, 300, served, undefined],
    ['a fresh hold read a fraction of a second early', SERVICE_NOW + 800, 300, served, undefined],
    ['a hold already over', SERVICE_NOW, -5, served, SERVICE_NOW - 5000],
    ['no Date header', SERVICE_NOW, 180, undefined, undefined],
  ])('%s', (_label, phoneNow, seconds, date, hold) => {
    const record = buildFetchedCase(phoneNow, held(seconds), date);
    expect(acceptanceDeadlineOf(record)).toBe(hold);
    // Kept in the stored form and read back as it was written.
    expect(acceptanceDeadlineOf(readFetchedCase(JSON.parse(JSON.stringify(record)))!)).toBe(hold);
  });

  // Only a literal true counts; a reply without the member reads as not accepted.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('result.accepted %s reads as already accepted: %s', (accepted, already) => {
    expect(isAlreadyAccepted(found(20, accepted))).toBe(already);
  });
});
