/*
 * Checks how a raw reply is sorted into a held case or nothing, with plain objects and no HTTP. A
 * reply counts only if its tag, envelope and result all fit; the Date header is optional and
 * merely passed along.
 */
import { CASE_FETCH_TAGS, HELD_CASE_TAGS } from '../services/case-call-tags';
import { foundCaseBody } from '../../testing/case-test-doubles';
import { judgeHeldCaseReply } from './held-case-reply';

const DATE = 'Sat, 14 Mar 2026 09:30:00 GMT';
/**
 * The date key is left out when not given, like a reply whose header could not be read.
 */
const raw = (status: number, body: string, date?: string) => ({
  status,
  ok: status === 200,
  _body: body,
  ...(date === undefined ? {} : { date }),
});
/**
 * "None held" arrives as HTTP 200 under the success tag, so only the envelope tells it from a
 * found case.
 */
const noneHeld = JSON.stringify({
  is_success: 0,
  message: 'No case held',
  status_code: 200,
  result: {},
});

describe('judgeHeldCaseReply', () => {
  it('a "Found" reply is the case, with its Date header', () => {
    expect(judgeHeldCaseReply(HELD_CASE_TAGS.success, raw(200, foundCaseBody(7), DATE))).toEqual({
      kind: 'held',
      envelope: JSON.parse(foundCaseBody(7)),
      serverDate: DATE,
    });
  });

  it('a "Found" reply without a Date header is still the case, to count on the phone clock', () => {
    expect(judgeHeldCaseReply(HELD_CASE_TAGS.success, raw(200, foundCaseBody(7)))).toEqual({
      kind: 'held',
      envelope: JSON.parse(foundCaseBody(7)),
    });
  });

  const found = JSON.parse(foundCaseBody(7));
  // Rows built on found spread it into a new object and override one field, so the shared reply
  // stays intact. The last row is a complete held reply but for its tag, which alone must rule it
  // out.
  it.each([
    ['none held', HELD_CASE_TAGS.success, raw(200, noneHeld, DATE)],
    [
      'an older service (404)',
      HELD_CASE_TAGS.failure,
      raw(404, '{"is_success":0,"message":"Not found","status_code":404,"result":{}}'),
    ],
    ['no connection or a time-out', HELD_CASE_TAGS.failure, { status: 0, ok: false, _body: '' }],
    ['a success without a body (204)', HELD_CASE_TAGS.success, undefined],
    ['a proxy page', HELD_CASE_TAGS.success, raw(200, '<html>portal</html>')],
    [
      '"Found" without the case in it',
      HELD_CASE_TAGS.success,
      raw(200, JSON.stringify({ ...found, result: {} })),
    ],
    [
      '"Found" whose status_code is not 200',
      HELD_CASE_TAGS.success,
      raw(200, JSON.stringify({ ...found, status_code: 500 })),
    ],
    ["the pull's tag", CASE_FETCH_TAGS.success, raw(200, foundCaseBody(7), DATE)],
  ])('%s changes nothing', (_name, tag, payload) => {
    expect(judgeHeldCaseReply(tag, payload)).toEqual({ kind: 'none' });
  });
});
