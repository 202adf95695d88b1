/*
 * Runs one table of replies through both judges, since they share their logic and differ only in
 * their fallback texts. Each row gives a report tag and a payload and expects the kind of outcome
 * together with the words to show.
 */
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';
import {
  CODE_REQUESTED_TEXT,
  CODE_REQUEST_FAILED_TEXT,
  PASSWORD_CHANGED_TEXT,
  PASSWORD_CHANGE_FAILED_TEXT,
  judgeCodeRequest,
  judgeNewPassword,
} from './password-reset-outcome';

/**
 * Mimics a stored response, whose body is text. A string goes in untouched, which allows bodies
 * that are not JSON such as '<html>'; anything else is serialised. ok holds for 200 to 299, so a
 * 400 gets false.
 */
const response = (status: number, envelope: unknown) => ({
  status,
  ok: status >= 200 && status < 300,
  _body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
});
const envelope = (isSuccess: number, message: string, status = 200) =>
  response(status, { is_success: isSuccess, message, status_code: status, result: {} });

// doneText is what the service says and done is the page's own fallback. They differ, so a row
// shows which of the two was chosen.
describe.each([
  {
    judge: judgeCodeRequest,
    name: 'judgeCodeRequest',
    doneText: 'If the e-mail is registered, a reset code is on its way',
    done: CODE_REQUESTED_TEXT,
    failed: CODE_REQUEST_FAILED_TEXT,
  },
  {
    judge: judgeNewPassword,
    name: 'judgeNewPassword',
    doneText: 'Your password has been changed; log in with the new one',
    done: PASSWORD_CHANGED_TEXT,
    failed: PASSWORD_CHANGE_FAILED_TEXT,
  },
])('$name', ({ judge, doneText, done, failed }) => {
  // The tag alone decides nothing: success still needs is_success 1, as number or text. A blank
  // message counts as no message, so the fallback is shown.
  it.each([
    ['is_success 1, in its words', 'success', envelope(1, doneText), 'done', doneText],
    ['is_success as text "1"', 'success', response(200, { is_success: '1' }), 'done', done],
    ['is_success 1 with a blank message', 'success', envelope(1, '  '), 'done', done],
    ['success without a payload', 'success', undefined, 'refused', failed],
    ['a 200 that refuses', 'success', envelope(0, 'Closed for now'), 'refused', 'Closed for now'],
    ['a 200 whose body is not JSON', 'success', response(200, '<html>'), 'refused', failed],
    [
      'a wrong, spent or expired code',
      'error',
      envelope(0, 'Invalid or expired reset code', 400),
      'refused',
      'Invalid or expired reset code',
    ],
    [
      'a weak password',
      'error',
      envelope(0, 'Your password must be at least 8 characters long', 400),
      'refused',
      'Your password must be at least 8 characters long',
    ],
    [
      'too many requests, in its words',
      'error',
      envelope(0, 'Slow down', 429),
      'refused',
      'Slow down',
    ],
    ['a 500 without an envelope', 'error', response(500, 'boom'), 'refused', failed],
    ['the "Server Error" text', 'error', 'Server Error', 'refused', failed],
    ['no connection', 'error', { status: 0, ok: false, _body: '' }, 'refused', NO_CONNECTION_TOAST],
    // Only a failure report can mean no connection; a success with that shape did nothing.
    [
      'a success report shaped like no connection',
      'success',
      { status: 0, ok: false, _body: '' },
      'refused',
      failed,
    ],
  ])('%s', (_name, tag, payload, kind, text) => {
    expect(judge(tag, payload)).toEqual({ kind, text });
  });
});
