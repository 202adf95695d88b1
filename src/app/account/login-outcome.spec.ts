/*
 * Pins how a login response is turned into an outcome, and what the dentist reads and is offered
 * as a result. `judgeLogin` takes a success or error tag with a payload and gives a granted,
 * refused or offline outcome; the failure text and the password-reset offer are both derived from
 * that outcome. The check for missing fields stands apart and looks only at what was typed.
 */
import {
  LOGIN_FAILED_TEXT,
  LOGIN_FIELDS_MISSING_TEXT,
  judgeLogin,
  loginFailureText,
  loginFieldsMissing,
  offersPasswordReset,
} from './login-outcome';

/**
 * A string goes into `_body` as it is, which is how the tables build bodies that are not JSON:
 * `raw(500, 'boom')` has `ok` false and the body `boom`. Anything else is encoded as JSON.
 */
const raw = (status: number, envelope: unknown) => ({
  status,
  ok: status >= 200 && status < 300,
  _body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
});
const GRANTED = raw(200, {
  is_success: 1,
  message: 'ok',
  status_code: 200,
  result: { data: { token: 't' } },
});

describe('judgeLogin', () => {
  it('grants a login only with is_success 1 and a token, handing on the response unchanged', () => {
    expect(judgeLogin('success', GRANTED)).toEqual({ kind: 'granted', response: GRANTED });
  });

  // The tag alone decides nothing: several rows are tagged success and must still be refused, for
  // want of a payload, a token, a readable body or `is_success` 1.
  it.each([
    {
      name: 'success tag with an absent payload (a 2xx other than 200)',
      tag: 'success',
      payload: undefined,
      text: LOGIN_FAILED_TEXT,
    },
    {
      name: 'a 200 that refuses with a message',
      tag: 'success',
      payload: raw(200, { is_success: 0, message: 'Account awaiting approval' }),
      text: 'Account awaiting approval',
    },
    {
      name: 'a 200 without a token',
      tag: 'success',
      payload: raw(200, { is_success: 1, result: {} }),
      text: LOGIN_FAILED_TEXT,
    },
    {
      name: 'a 200 whose body is not JSON',
      tag: 'success',
      payload: raw(200, '<html>'),
      text: LOGIN_FAILED_TEXT,
    },
    {
      name: 'a 401 with the server message',
      tag: 'error',
      payload: raw(401, { is_success: 0, message: 'Invalid email or password' }),
      text: 'Invalid email or password',
    },
    {
      name: 'a 500 without an envelope',
      tag: 'error',
      payload: raw(500, 'boom'),
      text: LOGIN_FAILED_TEXT,
    },
    {
      name: 'the "Server Error" text',
      tag: 'error',
      payload: 'Server Error',
      text: LOGIN_FAILED_TEXT,
    },
    {
      name: 'no connection',
      tag: 'error',
      payload: { status: 0, ok: false, _body: '' },
      text: 'Please check your internet connection',
    },
    {
      name: 'a blank server message',
      tag: 'error',
      payload: raw(401, { is_success: 0, message: '  ' }),
      text: LOGIN_FAILED_TEXT,
    },
  ])('$name is no login and says: $text', ({ tag, payload, text }) => {
    const outcome = judgeLogin(tag, payload);
    // The expected kind follows from the row's text: only the connection text means offline, so a
    // new offline row must use exactly those words.
    expect(outcome.kind).toBe(
      text === 'Please check your internet connection' ? 'offline' : 'refused',
    );
    // `expect` does not narrow types, hence the cast; a granted outcome would already have failed
    // the check above.
    expect(loginFailureText(outcome as Exclude<typeof outcome, { kind: 'granted' }>)).toBe(text);
  });
});

describe('the login texts', () => {
  // Spelled out here because the table above compares against the constants and would follow a
  // changed wording unnoticed.
  it('are the exact words the dentist reads', () => {
    expect([LOGIN_FIELDS_MISSING_TEXT, LOGIN_FAILED_TEXT]).toEqual([
      'Please enter your e-mail and password',
      'Login failed. Please check your email and password and try again.',
    ]);
  });
});

describe('loginFieldsMissing', () => {
  it.each([
    ['both filled', 'a@b.test', 'pw', false],
    ['no e-mail', '', 'pw', true],
    ['an e-mail of blanks', '   ', 'pw', true],
    ['no password', 'a@b.test', '', true],
    // A password is taken as typed: blanks may be part of it.
    ['a password of blanks', 'a@b.test', '  ', false],
  ])('%s: %s', (_label, email, password, missing) => {
    expect(loginFieldsMissing(email, password)).toBe(missing);
  });
});

describe('offersPasswordReset', () => {
  // The offer depends on the kind of outcome, not on the message: an account awaiting approval
  // gets it too, while status 0 says nothing about the password and does not.
  it.each([
    [
      "a refusal in the service's words",
      raw(401, { is_success: 0, message: 'Invalid email or password' }),
      'error',
      true,
    ],
    [
      'a 200 that refuses',
      raw(200, { is_success: 0, message: 'Account awaiting approval' }),
      'success',
      true,
    ],
    [
      'no connection: the password may be right',
      { status: 0, ok: false, _body: '' },
      'error',
      false,
    ],
    ['a granted login', GRANTED, 'success', false],
  ])('%s', (_name, payload, tag, offered) => {
    expect(offersPasswordReset(judgeLogin(tag, payload))).toBe(offered);
  });
});
