/*
 * Pins how the replies of the case service are judged, in the order a case goes through them:
 * pull, acceptance, submission. Tables feed each function a call tag, a payload or a parsed
 * envelope and state the verdict or the toast that must follow. Two helpers build the input:
 * envelope makes the service's own reply, and raw wraps a body as the transport hands it over. The
 * three calls differ in strictness, so a row that passes for one may rightly fail for another.
 */
import {
  ACCEPT_TIME_OVER_TOAST,
  ANSWER_TIME_OVER_TOAST,
  NO_CASE_TOAST,
  REPLY_MISSING_TOAST,
  SUBMIT_FAILED_TOAST,
  SUGGESTION_MISSING_TOAST,
  acceptRefusal,
  isAcceptConfirmed,
  isFoundCase,
  isNoCaseAvailable,
  isSubmitDone,
  submitFailureToast,
  pullFailureToast,
  PULL_FAILED_TOAST,
} from './case-call-outcomes';
import { ResponseEnvelope } from '../services/server-records';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';

/**
 * A text body is kept as it stands, so that a page which is not JSON can be passed in; anything
 * else is serialised. The defaults describe a plain 200, so a failure has to give both its status
 * and ok = false.
 */
const raw = (body: unknown, status = 200, ok = true) => ({
  status,
  ok,
  _body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * The parameters are unknown and the result is cast, so that rows can hold values the type
 * forbids, such as '1' for a number.
 */
const envelope = (is_success: unknown, message: unknown, status_code: unknown = 200) =>
  ({ is_success, message, status_code, result: {} }) as unknown as ResponseEnvelope;

describe('judging the pull', () => {
  // Each false row with an envelope spoils just one of the three conditions, so no condition can
  // be dropped unnoticed. The message is compared exactly: "found" is not "Found".
  it.each([
    ['1, "Found", 200', envelope(1, 'Found'), true],
    ['numeric texts "1" and "200"', envelope('1', 'Found', '200'), true],
    ['another message', envelope(1, 'found'), false],
    ['is_success 0', envelope(0, 'Found'), false],
    ['status_code 201', envelope(1, 'Found', 201), false],
    ['an empty text for is_success', envelope('', 'Found'), false],
    ['no envelope', undefined, false],
  ])('%s: found is %s', (_label, value, found) => {
    expect(isFoundCase(value)).toBe(found);
  });

  // Both is_success 0 and the exact message are needed. The status_code plays no part, which lets
  // the same words count when they arrive with a 404.
  it.each([
    [envelope(0, 'No case available'), true],
    [envelope('0', 'No case available'), true],
    [envelope(0, 'No case'), false],
    [envelope(1, 'No case available'), false],
    [undefined, false],
  ])('no case available: %j gives %s', (value, expected) => {
    expect(isNoCaseAvailable(value)).toBe(expected);
  });
});

describe('judging the acceptance', () => {
  // The tag is trimmed and lower-cased before it is compared, but its colon still counts. Once the
  // tag matches, only a readable envelope with is_success 0 can overturn it: the body 'OK' yields
  // no envelope and therefore confirms.
  it.each([
    [
      'the tag with a 1 envelope',
      'success in fetching new case :',
      raw(envelope(1, 'Accepted')),
      true,
    ],
    [
      'the tag in other case and blanks',
      '  Success In Fetching New Case :  ',
      raw(envelope(1, 'ok')),
      true,
    ],
    [
      'the tag with no payload (a success other than 200)',
      'success in fetching new case :',
      undefined,
      true,
    ],
    ['the tag with a body that is no envelope', 'success in fetching new case :', raw('OK'), true],
    [
      'the tag with an is_success 0 envelope',
      'success in fetching new case :',
      raw(envelope(0, 'Not yours')),
      false,
    ],
    [
      'the tag with is_success "0" as text',
      'success in fetching new case :',
      raw(envelope('0', 'x')),
      false,
    ],
    ['the failure tag', 'error : ', raw(envelope(0, 'Expired', 409), 409, false), false],
    ['a tag without the colon', 'success in fetching new case', raw(envelope(1, 'ok')), false],
  ])('%s: confirmed is %s', (_label, tag, payload, confirmed) => {
    expect(isAcceptConfirmed(tag, payload)).toBe(confirmed);
  });

  // The service's sentence has to come back word for word, as it is the text the dentist is shown.
  const expired = 'The reservation has expired; pull a new case';
  // A text means the case is lost and must be dropped; undefined means the acceptance may be tried
  // again. So a text needs all of these: status 409 or 404, a readable envelope, is_success 0 and
  // a message that is not blank. The 500 and 401 rows carry a proper refusal envelope and are
  // still turned away by their status alone.
  it.each([
    ['a 409 after the hold', raw(envelope(0, expired, 409), 409, false), expired],
    [
      'a 404 for a case that is gone',
      raw(envelope(0, 'Case not found', 404), 404, false),
      'Case not found',
    ],
    ['a 409 whose body is a proxy page', raw('<html>Conflict</html>', 409, false), undefined],
    ['a 409 envelope without a message', raw(envelope(0, ' ', 409), 409, false), undefined],
    ['a 409 envelope saying is_success 1', raw(envelope(1, 'ok', 409), 409, false), undefined],
    ['a server error', raw(envelope(0, 'Internal error', 500), 500, false), undefined],
    ['a failed session', raw(envelope(0, 'Please log in', 401), 401, false), undefined],
    ['no connection', { ok: false, status: 0, _body: '' }, undefined],
    ['no payload', undefined, undefined],
  ])('%s: refused for good with %j', (_label, payload, message) => {
    expect(acceptRefusal(payload)).toBe(message);
  });
});

describe('what a pull without a case tells', () => {
  const TAG = 'success in fetching new case :';
  // The "No case available" envelope is looked for before the tag, so it gives the same toast in a
  // 200 and in a 404. Next, the success tag without a payload stays silent. Everything else gets a
  // reason: the service's message where there is one, the connection toast for status 0, and the
  // general pull toast for a page that is no envelope.
  it.each([
    ['none pending', TAG, raw(envelope(0, 'No case available')), NO_CASE_TOAST],
    [
      'none pending, said with a 404',
      'error : ',
      raw(envelope(0, 'No case available', 404), 404, false),
      NO_CASE_TOAST,
    ],
    [
      'a refusal in a 200',
      TAG,
      raw(envelope(0, 'You hold a case already')),
      'You hold a case already',
    ],
    ['a 200 page that is not an envelope', TAG, raw('<html>portal</html>'), PULL_FAILED_TOAST],
    ['a 500 page', 'error : ', raw('<html>500</html>', 500, false), PULL_FAILED_TOAST],
    ['no connection', 'error : ', { status: 0, ok: false, _body: '' }, NO_CONNECTION_TOAST],
    ['a success without a payload', TAG, undefined, undefined],
  ])('%s', (_label, tag, payload, toast) => {
    expect(pullFailureToast(tag, payload)).toBe(toast);
  });
});

describe('judging the submission', () => {
  // Stricter than the acceptance: the tag must match exactly, case included, and a body that is
  // present must be an envelope with is_success 1. 'OK' therefore confirms an acceptance but not a
  // submission. Without the success tag there is one way to count as done, a 409 whose result has
  // already_answered true. The same flag on a 400 does not count, nor does is_success 1 under the
  // failure tag.
  it.each([
    [
      'the exact tag with is_success 1',
      'success in submit new case :',
      raw(envelope(1, 'Saved')),
      true,
    ],
    [
      'the exact tag with is_success "1"',
      'success in submit new case :',
      raw(envelope('1', 'Saved')),
      true,
    ],
    ['the tag with is_success 0', 'success in submit new case :', raw(envelope(0, 'Late')), false],
    // A 201 or 204: the answer was taken, with nothing to say about it.
    ['the tag without a payload', 'success in submit new case :', undefined, true],
    [
      'a 409 saying this dentist already answered it (a retry after a lost reply)',
      'error : ',
      raw(
        { ...envelope(0, 'Already answered', 409), result: { already_answered: true } },
        409,
        false,
      ),
      true,
    ],
    [
      'a 409 for a case someone else answered',
      'error : ',
      raw(
        { ...envelope(0, 'Already answered', 409), result: { already_answered: false } },
        409,
        false,
      ),
      false,
    ],
    [
      'already_answered on a status other than 409',
      'error : ',
      raw({ ...envelope(0, 'No', 400), result: { already_answered: true } }, 400, false),
      false,
    ],
    // A proxy's own conflict page, not the service's envelope.
    ['a 409 whose body is no envelope', 'error : ', raw('<h1>Conflict</h1>', 409, false), false],
    ['the tag with a body that is no envelope', 'success in submit new case :', raw('OK'), false],
    ['the tag in other case', 'Success in submit new case :', raw(envelope(1, 'Saved')), false],
    ['the failure tag', 'error : ', raw(envelope(1, 'Saved')), false],
  ])('%s: done is %s', (_label, tag, payload, done) => {
    expect(isSubmitDone(tag, payload)).toBe(done);
  });

  // The service's message wins when it has words in it. A blank one, a bare text in place of a
  // payload, or no payload at all falls back to the general toast, and status 0 is told as a
  // missing connection.
  it.each([
    ['no connection', { status: 0, ok: false, _body: '' }, NO_CONNECTION_TOAST],
    [
      'a 409 with a message',
      raw(envelope(0, 'This case was already answered', 409), 409, false),
      'This case was already answered',
    ],
    ['a 400 with a blank message', raw(envelope(0, '  ', 400), 400, false), SUBMIT_FAILED_TOAST],
    ['the transport\'s "Server Error"', 'Server Error', SUBMIT_FAILED_TOAST],
    ['no payload', undefined, SUBMIT_FAILED_TOAST],
  ])('a failure with %s says %j', (_label, payload, text) => {
    expect(submitFailureToast(payload)).toBe(text);
  });
});

describe('the case toasts', () => {
  // The sentences are spelled out here because the tables above compare with the imported
  // constants and would follow a changed wording without failing.
  it('are the exact words the dentist reads', () => {
    expect({
      NO_CASE_TOAST,
      ACCEPT_TIME_OVER_TOAST,
      ANSWER_TIME_OVER_TOAST,
      SUBMIT_FAILED_TOAST,
      REPLY_MISSING_TOAST,
      SUGGESTION_MISSING_TOAST,
    }).toEqual({
      NO_CASE_TOAST: 'There are no pending cases for now, Please try again later',
      ACCEPT_TIME_OVER_TOAST: 'The time to accept this case is over',
      ANSWER_TIME_OVER_TOAST: 'The time to answer this case is over',
      SUBMIT_FAILED_TOAST: 'Your answer could not be sent, please try again',
      REPLY_MISSING_TOAST: 'Please write your reply before submitting',
      SUGGESTION_MISSING_TOAST: 'Please choose a suggestion before submitting',
    });
  });
});
