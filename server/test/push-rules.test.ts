/*
 * Tests the decisions behind push messages as plain functions, without a server or database: quiet
 * hours, who hears of a new case, what a push service's answer means, and which endpoints are
 * accepted. Most cases are table rows, each turned into a test of its own, so one failing row does
 * not hide the next. Moments are passed in as arguments, so the results do not depend on when the
 * tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type NewCaseCandidate, hearsOfNewCase } from '../src/domain/new-case-push.ts';
import { pushOutcome, retryAfterAt } from '../src/domain/push-outcome.ts';
import { checkEndpoint, isInwardAddress } from '../src/domain/push-subscription.ts';
import { quietState } from '../src/domain/quiet-hours.ts';

const MINUTE = 60_000;
const at = (iso: string) => Date.parse(iso);

// The start of quiet hours belongs to them and the end does not: with 09:00-17:00 in Oslo in
// winter, 08:00Z is quiet and 16:00Z is not. The end is given as a whole minute, so 15:59:30Z
// still yields 16:00:00Z.
describe('quiet hours', () => {
  const oslo = (from: string, to: string) => ({ from, to, timeZone: 'Europe/Oslo' });
  // [moment (UTC), hours, quiet until (UTC) or null]
  const rows: [string, ReturnType<typeof oslo> | null, string | null][] = [
    ['2026-03-02T09:00:00Z', null, null],
    // Oslo is UTC+1 in winter: 10:00 local.
    ['2026-03-02T09:00:00Z', oslo('09:00', '17:00'), '2026-03-02T16:00:00Z'],
    ['2026-03-02T09:00:00Z', oslo('11:00', '17:00'), null],
    ['2026-03-02T07:59:00Z', oslo('09:00', '17:00'), null],
    ['2026-03-02T08:00:00Z', oslo('09:00', '17:00'), '2026-03-02T16:00:00Z'],
    ['2026-03-02T15:59:30Z', oslo('09:00', '17:00'), '2026-03-02T16:00:00Z'],
    ['2026-03-02T16:00:00Z', oslo('09:00', '17:00'), null],
    // Over midnight: 23:30 local, and 06:00 local the next morning.
    ['2026-03-02T22:30:00Z', oslo('22:00', '07:00'), '2026-03-03T06:00:00Z'],
    ['2026-03-03T05:00:00Z', oslo('22:00', '07:00'), '2026-03-03T06:00:00Z'],
    ['2026-03-03T06:00:00Z', oslo('22:00', '07:00'), null],
    ['2026-03-02T20:59:00Z', oslo('22:00', '07:00'), null],
    // The night the clocks go forward (29 March 2026, 02:00 -> 03:00): from 23:00 at UTC+1
    // to 07:00 at UTC+2 is seven hours, not eight.
    ['2026-03-28T22:00:00Z', oslo('23:00', '07:00'), '2026-03-29T05:00:00Z'],
    // ... and back (25 October 2026, 03:00 -> 02:00): nine hours.
    ['2026-10-24T21:00:00Z', oslo('23:00', '07:00'), '2026-10-25T06:00:00Z'],
    // An end in the hour skipped forward: the first minute the clock shows past it.
    ['2026-03-28T23:30:00Z', oslo('00:00', '02:30'), '2026-03-29T01:00:00Z'],
    // Equal ends are no quiet hours at all.
    ['2026-03-02T09:00:00Z', oslo('10:00', '10:00'), null],
    // Another zone, west of UTC.
    [
      '2026-07-01T03:00:00Z',
      { from: '21:00', to: '06:30', timeZone: 'America/New_York' },
      '2026-07-01T10:30:00Z',
    ],
  ];
  // In the New York row, 03:00Z in July is 23:00 local time on the evening before, inside
  // 21:00-06:30. The end, 06:30 at UTC-4, is 10:30Z.
  for (const [moment, hours, until] of rows) {
    test(`${moment} in ${hours ? `${hours.from}-${hours.to} ${hours.timeZone}` : 'none'}`, () => {
      const state = quietState(at(moment), hours);
      // Strict comparison: outside quiet hours the state must carry no `endsAt` at all.
      assert.deepEqual(
        state,
        until === null ? { quiet: false } : { quiet: true, endsAt: at(until) },
      );
    });
  }
});

describe('who hears of a new case', () => {
  // `fromEmpty` is only a starting value here; every row sets its own when the test runs.
  const arrival = { at: at('2026-03-02T09:00:00Z'), fromEmpty: false };
  const idle: NewCaseCandidate = {
    newCases: true,
    holdsCase: false,
    lastPushAt: null,
    emptyPullAt: null,
  };
  // A dentist needs a reason to be told: the queue was empty, or her own pull found nothing.
  // Holding a case, having new cases turned off or a recent push each outweigh that reason. The
  // gap ends exactly at 15 minutes: 14 minutes is too soon, 15 is enough.
  const rows: [string, Partial<NewCaseCandidate>, boolean, boolean][] = [
    // [what, dentist, queue was empty, hears]
    ['an idle dentist, the queue empty before', {}, true, true],
    ['an idle dentist, cases already waiting', {}, false, false],
    ['her pull found none before it came', { emptyPullAt: arrival.at - MINUTE }, false, true],
    ['her pull found none at the same moment', { emptyPullAt: arrival.at }, false, true],
    ['she holds a case', { holdsCase: true }, true, false],
    ['she turned new cases off', { newCases: false, emptyPullAt: 0 }, true, false],
    ['told 14 minutes ago', { lastPushAt: arrival.at - 14 * MINUTE }, true, false],
    ['told exactly 15 minutes ago', { lastPushAt: arrival.at - 15 * MINUTE }, true, true],
    [
      'waited, but told 5 minutes ago',
      { emptyPullAt: arrival.at - MINUTE, lastPushAt: arrival.at - 5 * MINUTE },
      false,
      false,
    ],
  ];
  for (const [what, dentist, fromEmpty, hears] of rows)
    test(what, () => {
      assert.equal(hearsOfNewCase({ ...idle, ...dentist }, { ...arrival, fromEmpty }), hears);
    });
});

describe("what a push service's answer means", () => {
  const now = at('2026-03-02T09:00:00Z');
  // A missing answer, 429 and the 5xx rows are retried, 404 and 410 mean the subscription is gone,
  // and the other 4xx rows give up. `Retry-After` comes in two forms: '30' is seconds, giving now
  // + 30,000 ms, and the date 09:05 is five minutes after 09:00. An unreadable value such as
  // 'soon' still retries, but without `notBefore`.
  const rows: [number | undefined, string | undefined, ReturnType<typeof pushOutcome>][] = [
    [201, undefined, { step: 'sent' }],
    [200, undefined, { step: 'sent' }],
    [410, undefined, { step: 'gone' }],
    [404, undefined, { step: 'gone' }],
    [500, undefined, { step: 'retry' }],
    [503, '30', { step: 'retry', notBefore: now + 30_000 }],
    [429, 'Mon, 02 Mar 2026 09:05:00 GMT', { step: 'retry', notBefore: now + 5 * MINUTE }],
    [429, 'soon', { step: 'retry' }],
    [undefined, undefined, { step: 'retry' }],
    [400, undefined, { step: 'give-up' }],
    [403, undefined, { step: 'give-up' }],
    [413, undefined, { step: 'give-up' }],
  ];
  for (const [status, retryAfter, outcome] of rows)
    test(`${status ?? 'no answer'} ${retryAfter ?? ''}`, () => {
      assert.deepEqual(pushOutcome(status, retryAfter, now), outcome);
    });

  test('a Retry-After date in the past means now', () => {
    // The date is an hour before `now`; the result is raised to `now` rather than returned as
    // 08:00.
    assert.equal(retryAfterAt('Mon, 02 Mar 2026 08:00:00 GMT', now), now);
  });
});

describe('push endpoints', () => {
  const rows: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://push.example.net:8443/x', true],
    ['http://push.example.net/x', false],
    ['https://intranet/x', false],
    ['https://push.localhost/x', false],
    ['https://192.168.0.10/x', false],
    ['https://172.20.0.1/x', false],
    ['https://100.64.1.1/x', false],
    ['https://[fd00::1]/x', false],
    ['https://[fe80::1]/x', false],
    ['https://0.0.0.0/x', false],
    ['https://8.8.8.8/x', true],
    ['https://push.example.net/x#frag', false],
  ];
  // The empty list means no origin is exempt, so each row is judged by the ordinary rules.
  for (const [endpoint, accepted] of rows)
    test(endpoint, () => assert.equal(checkEndpoint(endpoint, []).ok, accepted));

  test('an origin listed for tests is taken as it is, and only that origin', () => {
    // This address would fail twice over, for plain http and for loopback; the list lifts both.
    // The next line changes only the port and is refused.
    assert.equal(checkEndpoint('http://127.0.0.1:4000/p', ['http://127.0.0.1:4000']).ok, true);
    assert.equal(checkEndpoint('http://127.0.0.1:4001/p', ['http://127.0.0.1:4000']).ok, false);
  });

  test('inward addresses include IPv4 written as IPv6', () => {
    assert.equal(isInwardAddress('::ffff:127.0.0.1'), true);
    assert.equal(isInwardAddress('::ffff:8.8.8.8'), false);
    assert.equal(isInwardAddress('2001:4860:4860::8888'), false);
  });
});
