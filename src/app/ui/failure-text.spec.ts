/*
 * Checks which text failureText picks for a failed call: the connection message for status 0, the
 * service's own message when the raw body holds one, and FALLBACK for the rest.
 */
import { failureText } from './failure-text';
import { NO_CONNECTION_TOAST } from './screen-feedback.service';

const FALLBACK = 'The list could not be loaded';
/**
 * Body stays unparsed text, as failureText receives it; raw(403, …) has ok false because 403 is
 * not below 300.
 */
const raw = (status: number, body: string) => ({ status, ok: status < 300, _body: body });

describe('failureText', () => {
  it.each([
    ['no connection', { status: 0, ok: false, _body: '' }, NO_CONNECTION_TOAST],
    [
      "the service's refusal",
      raw(403, '{"is_success":0,"message":"Your account is suspended","status_code":403}'),
      'Your account is suspended',
    ],
    ['a 500 without an envelope', raw(500, 'Internal Server Error'), FALLBACK],
    ["a proxy's HTML page", raw(502, '<html><body>Bad Gateway</body></html>'), FALLBACK],
    ['an envelope with a blank message', raw(500, '{"is_success":0,"message":"  "}'), FALLBACK],
    ['the transport\'s "Server Error"', 'Server Error', FALLBACK],
    ['a parsed envelope without a body', { is_success: 0, message: 'x' }, FALLBACK],
  ])('%s', (_name, payload, text) => {
    expect(failureText(payload, FALLBACK)).toBe(text);
  });
});
