/*
 * Checks how judgeSignup turns a reply's tag and payload into an outcome, mostly through one table
 * of replies. The rows cover an application on file, refusals in the service's own words and the
 * fixed toasts used when the reply carries no usable message.
 */
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';
import { SIGNUP_FAILED_TOAST, SIGNUP_RECEIVED_TOAST, judgeSignup } from './signup-outcome';

/**
 * Here ok follows the status, so 200 gives true and 409 false. A string envelope is used as it
 * stands, because JSON.stringify would quote the HTML page and turn it into valid JSON.
 */
const response = (status: number, envelope: unknown) => ({
  status,
  ok: status >= 200 && status < 300,
  _body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
});

describe('judgeSignup', () => {
  it.each([
    [
      'a received application',
      'success',
      response(200, {
        is_success: 1,
        message: 'Registration received',
        status_code: 200,
        result: {},
      }),
      { kind: 'received' },
    ],
    [
      'a 200 that refuses',
      'success',
      response(200, { is_success: 0, message: 'Closed for now', status_code: 200, result: {} }),
      { kind: 'refused', toast: 'Closed for now' },
    ],
    [
      'success without a payload',
      'success',
      undefined,
      { kind: 'refused', toast: SIGNUP_FAILED_TOAST },
    ],
    [
      'a refusal with the service message',
      'error',
      response(409, {
        is_success: 0,
        message: 'An account with this e-mail already exists',
        status_code: 409,
        result: {},
      }),
      { kind: 'refused', toast: 'An account with this e-mail already exists' },
    ],
    [
      'no connection',
      'error',
      { status: 0, ok: false, _body: '' },
      { kind: 'refused', toast: NO_CONNECTION_TOAST },
    ],
    [
      'a body that is no JSON',
      'error',
      response(502, '<html>Bad gateway</html>'),
      { kind: 'refused', toast: SIGNUP_FAILED_TOAST },
    ],
    [
      'the transport text',
      'error',
      'Server Error',
      { kind: 'refused', toast: SIGNUP_FAILED_TOAST },
    ],
  ])('%s', (_label, tag, payload, outcome) => {
    expect(judgeSignup(tag, payload)).toEqual(outcome);
  });

  // The sentence is written out again so that any change to the constant's wording fails here.
  it('says thank you in the words of the service', () => {
    expect(SIGNUP_RECEIVED_TOAST).toBe(
      'Thank you. Your application has been received; we will write to you once it has been reviewed.',
    );
  });
});
