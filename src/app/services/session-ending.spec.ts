/*
 * Checks sessionEnding with two tables of failures shaped like HTTP replies: one where the login
 * ends with an exact reason and message, one where it must stay untouched. Rows come from the two
 * builders below or are written out raw, and go straight into the function, so no request is made.
 */
import { ACCOUNT_CLOSED_TEXT, SESSION_ENDED_TEXT, sessionEnding } from './session-ending';

/**
 * A text body is kept unchanged, so a row can carry HTML or plain words; anything else is
 * serialised to JSON.
 */
const reply = (status: number, body: unknown) => ({
  status,
  ok: status >= 200 && status < 300,
  _body: typeof body === 'string' ? body : JSON.stringify(body),
});
const envelope = (status: number, message: string, result: unknown) =>
  reply(status, { is_success: 0, message, status_code: status, result });

const SUSPENDED =
  'Your account is suspended: repeated late answers. You cannot work until we reinstate it; ' +
  'write to us if you think this is a mistake';

describe('sessionEnding', () => {
  // The standing without its own message holds only if serverMessage yields null or undefined
  // there, since ?? passes over nothing else.
  it.each([
    [
      '403 suspended, with the reason',
      envelope(403, SUSPENDED, { account_status: 'suspended' }),
      { reason: 'suspended', message: SUSPENDED },
    ],
    [
      '403 refused',
      envelope(403, 'Your application was not accepted: licence unreadable', {
        account_status: 'refused',
      }),
      { reason: 'refused', message: 'Your application was not accepted: licence unreadable' },
    ],
    [
      '403 pending',
      envelope(403, 'Your account is awaiting approval', { account_status: 'pending' }),
      { reason: 'pending', message: 'Your account is awaiting approval' },
    ],
    [
      '403 with a standing but no message of its own',
      envelope(403, '', { account_status: 'suspended' }),
      { reason: 'suspended', message: ACCOUNT_CLOSED_TEXT },
    ],
    [
      '401 expired',
      envelope(401, 'Invalid or expired session', {}),
      { reason: 'ended', message: 'Invalid or expired session' },
    ],
    [
      '401 from a proxy, no envelope',
      reply(401, '<html>401</html>'),
      { reason: 'ended', message: SESSION_ENDED_TEXT },
    ],
  ])('%s ends the login', (_name, failure, ending) => {
    expect(sessionEnding(failure)).toEqual(ending);
  });

  // Each 403 here lacks a listed standing: 'approved' is a text but not in ACCOUNT_STANDINGS, and
  // 1 fails the typeof test. Statuses 409, 200 and 0 return before the envelope is read.
  it.each([
    ['403 without account_status (a picture signature)', envelope(403, 'Bad signature', {})],
    ['403 naming a standing it does not know', envelope(403, 'x', { account_status: 'approved' })],
    ['403 with result.account_status not a text', envelope(403, 'x', { account_status: 1 })],
    ['403 whose body is no envelope', reply(403, 'Forbidden')],
    ['409 refusal', envelope(409, 'The reservation has expired; pull a new case', {})],
    ['200', reply(200, { is_success: 1, message: 'ok', status_code: 200, result: {} })],
    ['no connection', { status: 0, ok: false, _body: '' }],
    ['"Server Error"', 'Server Error'],
    ['nothing', undefined],
  ])('%s leaves the login alone', (_name, failure) => {
    expect(sessionEnding(failure)).toBeUndefined();
  });
});
